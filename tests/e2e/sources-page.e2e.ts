/*
 * Drives the sources page in a browser through what a user can see and do, and reads stored
 * records directly where the screen can't prove the result. A test opens the page through
 * openSources, hands packages in by pick or by address, confirms through install, then waits for
 * notices, counts and cards. State changes arrive asynchronously, so assertions wait or poll; a
 * single read comes only after an earlier wait has shown that the state is settled. Routes for
 * simulated sites are set up in beforeLoad, and write failures or delays are switched on just
 * before the action they concern.
 */
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import type { InstalledSource } from '../../src/model'
import { useAppServer } from '../support/app-server'
import { auditSettled } from '../support/audit'
import { failWrites, holdWrites, releaseWrites } from '../support/device-writes'
import { rawStore } from '../support/raw-store'
import { routeSite, type RoutedSite, type SiteReply } from '../support/routed-site'
import {
  fflateZip,
  jsonPackage,
  OFFLINE_SCRIPT,
  packageFolder,
  siteScript,
  testManifest,
  toolZip,
  truncatedZip,
} from '../support/source-packages'
import { heading, nav, notice } from '../support/pages'

// The sources page as a user meets it: the installed sources with their switches, packages
// picked from files or fetched from an address, the installation sheet, replacing and
// uninstalling, and a source from a package searched on the search page.

const app = useAppServer()
const files = packageFolder()
afterAll(() => files.remove())

const PACKAGE_HOST = 'https://packages.example.org'

/**
 * beforeLoad is where a test puts its routes, so that they are in place before the app starts
 * asking. The shelf's heading is awaited before the navigation is used, so the click meets a
 * started app.
 */
async function openSources(build: 'web' | 'device' = 'web', beforeLoad?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await app.open(build, { beforeLoad })
  await heading(page, '我的书架')
  await nav(page, '书源').click()
  await heading(page, '书源管理')
  return page
}

/**
 * Finds the list item by its heading's exact name, so a name that merely contains another does not
 * match. The result is a locator, looked up again at each use: it keeps working after the card is
 * redrawn or replaced.
 */
function card(page: Page, name: string) {
  return page
    .getByRole('list', { name: '已安装书源' })
    .getByRole('listitem')
    .filter({ has: page.getByRole('heading', { name, exact: true }) })
}

function installSheet(page: Page) {
  return page.getByRole('dialog', { name: '确认安装书源' })
}

async function count(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).waitFor()
}

/** Picks a file in the file chooser that "选择书源文件" opens. */
async function pick(page: Page, path: string): Promise<void> {
  // The wait for the chooser is registered before the click that opens it. Awaiting the click
  // first could miss the event, and the wait would then run into its timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '选择书源文件' }).click()])
  await chooser.setFiles(path)
}

/**
 * Needs an open sheet. It returns only after the sheet is gone and the success notice is up, so
 * callers can read cards and counts next without catching the installation halfway.
 */
async function install(page: Page): Promise<void> {
  await installSheet(page).getByRole('button', { name: '确认安装' }).click()
  await installSheet(page).waitFor({ state: 'detached' })
  await notice(page, '书源已安装').waitFor()
}

/**
 * Reads the names as they are now, in display order, without waiting for any; callers poll it
 * until the order matches.
 */
async function cardNames(page: Page): Promise<string[]> {
  return page.getByRole('list', { name: '已安装书源' }).getByRole('heading', { level: 3 }).allTextContents()
}

/** Serves packages by address; the test says what each path answers. */
function packageSite(page: Page, answers: Record<string, SiteReply>) {
  // Only the path selects an answer; a query string plays no part. Paths not listed get a 404
  // page, so a wrong address shows up as a failed download with that status.
  return routeSite(page, `${PACKAGE_HOST}/**`, (url) => {
    return answers[new URL(url).pathname] ?? { status: 404, contentType: 'text/html', body: '<h1>Not Found</h1>' }
  })
}

const zipReply = (bytes: Uint8Array): SiteReply => ({ status: 200, contentType: 'application/octet-stream', body: Buffer.from(bytes) })

describe('sources page on the web build', () => {
  it('lists the built-in sources and installs a JSON and two ZIP packages picked from files, once confirmed', async () => {
    const page = await openSources()
    await count(page, '2 个')
    await card(page, '全本小说').getByText('v1.1.0 · 墨舟', { exact: true }).waitFor()
    await card(page, '全本小说').getByText('www.folioka.com', { exact: true }).waitFor()
    await card(page, '墨舟演示').getByText('本地演示，无需网络', { exact: true }).waitFor()
    await page.getByText('书源包含可执行脚本，请选择可信来源。启用后按其声明的域名访问网站。').waitFor()
    await expect
      .poll(() => page.locator('input[type="file"]').getAttribute('accept'))
      .toBe('.zip,.json,.booksource,application/zip,application/json')
    await auditSettled(page)

    const lantern = testManifest({ domains: ['books.example.org', 'img.example.org'] })
    await pick(page, files.write('lantern.booksource', jsonPackage(lantern, OFFLINE_SCRIPT)))
    const sheet = installSheet(page)
    await sheet.getByRole('heading', { name: '安装书源' }).waitFor()
    await sheet.getByText('v1.0.0', { exact: true }).waitFor()
    await sheet.getByText('从灯下书库搜索公开的短篇。', { exact: true }).waitFor()
    await sheet.getByText('声明访问的域名', { exact: true }).waitFor()
    await expect.poll(() => sheet.getByRole('listitem').allTextContents()).toEqual(['books.example.org', 'img.example.org'])
    // Exactly this warning, without the note a replacement adds to it.
    await sheet.getByText('这是可执行的书源脚本，请确认来源可信。', { exact: true }).waitFor()
    await expect.poll(() => sheet.getByText('此操作将替换同名书源').count()).toBe(0)
    // Nothing is installed before the user confirms.
    await count(page, '2 个')
    await auditSettled(page)
    await install(page)
    await card(page, '灯下书库').getByText('v1.0.0 · 沈砚', { exact: true }).waitFor()
    await card(page, '灯下书库').getByText('books.example.org · img.example.org', { exact: true }).waitFor()
    await count(page, '3 个')

    // The empty author and empty domains take the fallback texts. The same empty list reads
    // '无网络访问' on the sheet and '本地演示，无需网络' on the card.
    const quiet = testManifest({ id: 'org.example.quiet', name: '静夜书房', version: '0.3.0', author: '', domains: [] })
    await pick(page, files.write('quiet.zip', fflateZip(quiet, OFFLINE_SCRIPT)))
    await sheet.getByText('无网络访问', { exact: true }).waitFor()
    await install(page)
    await card(page, '静夜书房').getByText('v0.3.0 · 未知作者', { exact: true }).waitFor()
    await card(page, '静夜书房').getByText('本地演示，无需网络', { exact: true }).waitFor()

    // Packed by the zip tool and named .booksource: its first bytes make it a ZIP.
    const harbour = testManifest({
      id: 'org.example.harbour',
      name: '旧港文库',
      version: '2.1.0',
      author: '港口',
      domains: ['old.example.org'],
    })
    await pick(page, files.write('harbour.booksource', toolZip(harbour, OFFLINE_SCRIPT)))
    await sheet.getByText('old.example.org', { exact: true }).waitFor()
    await install(page)
    await card(page, '旧港文库').getByText('v2.1.0 · 港口', { exact: true }).waitFor()
    await count(page, '5 个')
    // New sources stand after the built-in ones in order of installation. The reload below changes
    // that: org.example.harbour was installed last but sorts before org.example.quiet by id.
    await expect.poll(() => cardNames(page)).toEqual(['全本小说', '墨舟演示', '灯下书库', '静夜书房', '旧港文库'])
    await auditSettled(page)

    await page.reload()
    await heading(page, '我的书架')
    await nav(page, '书源').click()
    await count(page, '5 个')
    // After a restart the list follows the store, which lists the records by source id.
    await expect.poll(() => cardNames(page)).toEqual(['全本小说', '墨舟演示', '旧港文库', '灯下书库', '静夜书房'])
    // toMatchObject compares the named fields only, so the script is not checked here. enabled
    // being true shows that a newly installed source starts switched on.
    expect(await rawStore(page, 'web').get('source:org.example.harbour')).toMatchObject({ enabled: true, manifest: harbour })
  })

  // The bytes are given as functions, so each package is built when its own test runs. 512 KB is
  // 512 × 1024 = 524288 bytes; 524289 is the first size refused, and the next test shows 524288
  // accepted.
  it.each([
    ['a package one byte over 512 KB', 'big.json', () => jsonPackage(testManifest(), OFFLINE_SCRIPT, 524289), '书源包不能超过 512 KB'],
    ['a damaged ZIP', 'broken.zip', () => truncatedZip(testManifest(), OFFLINE_SCRIPT), 'ZIP 书源包已损坏，无法解压'],
    ['a file that is neither form', 'notes.json', () => new TextEncoder().encode('山间来信'), '无法解析书源包，请选择 JSON 或 ZIP 格式'],
  ])('refuses %s with its message and opens no sheet', async (_case, name, bytes, message) => {
    const page = await openSources()
    await pick(page, files.write(name, bytes()))
    // The refusal's notice comes instead of the sheet.
    await notice(page, message).waitFor()
    await expect.poll(() => installSheet(page).count()).toBe(0)
    await count(page, '2 个')
    // The chooser is usable again at once.
    await expect.poll(() => page.getByRole('button', { name: '选择书源文件' }).isEnabled()).toBe(true)
  })

  it('reads a package of exactly 512 KB, and imports the same file again each time it is picked', async () => {
    const page = await openSources()
    const path = files.write('exact.json', jsonPackage(testManifest(), OFFLINE_SCRIPT, 524288))
    const sheet = installSheet(page)

    // Choosing a file that the input already holds normally fires no change event, because its
    // value stays the same. Four picks of one path, with three different ways of closing the sheet
    // in between, check that the page reacts to each one.
    await pick(page, path)
    await sheet.getByText('灯下书库', { exact: false }).first().waitFor()
    await sheet.getByRole('button', { name: '取消安装' }).click()
    await sheet.waitFor({ state: 'detached' })

    await pick(page, path)
    await sheet.waitFor()
    // A tap on the dimmed backdrop above the sheet.
    await page.mouse.click(195, 30)
    await sheet.waitFor({ state: 'detached' })

    await pick(page, path)
    await sheet.waitFor()
    // The back action closes the sheet and nothing else.
    await page.keyboard.press('Escape')
    await sheet.waitFor({ state: 'detached' })
    await heading(page, '书源管理')

    await pick(page, path)
    await install(page)
    await count(page, '3 个')
  })

  it('imports a package from its HTTPS address, and keeps the address when the download fails', async () => {
    const lantern = testManifest({ id: 'org.example.byaddress', name: '远方书目', version: '3.0.0' })
    let site!: RoutedSite
    const page = await openSources('web', async (page) => {
      site = await packageSite(page, {
        '/sources/lantern.zip': zipReply(fflateZip(lantern, OFFLINE_SCRIPT)),
        '/missing.zip': { status: 404, contentType: 'text/html', body: '<h1>Not Found</h1>' },
      })
    })
    const address = page.getByRole('textbox', { name: '书源包下载地址' })
    const fetchButton = page.getByRole('button', { name: '获取' })

    // The first address reaches the routed site and gets its 404. The second is refused for its
    // scheme, though the same path exists over https. In both rounds the field keeps its text, and
    // the notice is closed so the next round starts without it.
    for (const [text, message] of [
      [`${PACKAGE_HOST}/missing.zip`, '书源包请求失败：HTTP 404'],
      ['http://packages.example.org/sources/lantern.zip', '书源只允许访问标准 HTTPS 地址'],
    ]) {
      await address.fill(text)
      await fetchButton.click()
      await notice(page, message).waitFor()
      await expect.poll(() => installSheet(page).count()).toBe(0)
      await expect.poll(() => address.inputValue()).toBe(text)
      await page.getByRole('button', { name: '关闭提示' }).click()
    }

    // The hold must be in place before the click. held.next() resolves when the request has
    // arrived, and the page stays in its downloading state until release, which gives the checks
    // in between something stable to look at.
    const held = site.hold((url) => url.endsWith('/lantern.zip'))
    await address.fill(`  ${PACKAGE_HOST}/sources/lantern.zip  `)
    await fetchButton.click()
    const request = await held.next()
    // One busy flag for every way in: neither import can start while the download runs.
    await expect.poll(() => fetchButton.isDisabled()).toBe(true)
    await expect.poll(() => page.getByRole('button', { name: '选择书源文件' }).isDisabled()).toBe(true)
    await auditSettled(page)
    await request.release()

    const sheet = installSheet(page)
    await sheet.getByText('v3.0.0', { exact: true }).waitFor()
    await install(page)
    await card(page, '远方书目').getByText('v3.0.0 · 沈砚', { exact: true }).waitFor()
    // Success empties the field, where a failure left it filled for another try.
    await expect.poll(() => address.inputValue()).toBe('')
    expect(site.asked).toContain(`${PACKAGE_HOST}/sources/lantern.zip`)
  })

  it('replaces an installed source of the same id in its place, with the note, keeping it switched off', async () => {
    const page = await openSources()
    // A locator and not a fixed element: after the replacement the same variable finds the switch
    // on the new card.
    const demoSwitch = page.getByRole('switch', { name: '启用墨舟演示' })
    await demoSwitch.click()
    await expect.poll(() => demoSwitch.isChecked()).toBe(false)

    // The id decides what is replaced. It equals the built-in demo's, and the changed version
    // makes the new record recognizable on the card and in the store.
    const newer = testManifest({ id: 'io.inkboat.demo', name: '墨舟演示', version: '2.0.0', author: '墨舟', domains: [] })
    await pick(page, files.write('demo-2.booksource', jsonPackage(newer, OFFLINE_SCRIPT)))
    const sheet = installSheet(page)
    // Compares all paragraphs of the note in order, so a missing or additional one fails. The
    // third applies here because the replaced source is a built-in one.
    await expect
      .poll(() => sheet.getByRole('note').locator('p').allTextContents())
      .toEqual([
        '这是可执行的书源脚本，请确认来源可信。',
        '此操作将替换同名书源，已有下载仍使用原快照。',
        '被替换的是墨舟内置书源「墨舟演示」（io.inkboat.demo），替换后它的搜索和推荐都将运行此书源包的脚本。',
      ])
    await sheet.getByText('书源标识 io.inkboat.demo', { exact: true }).waitFor()
    await sheet.getByText('无网络访问', { exact: true }).waitFor()
    await auditSettled(page)
    await install(page)

    // The card shows the new record: its switch is the new record's too.
    await card(page, '墨舟演示').getByText('v2.0.0 · 墨舟', { exact: true }).waitFor()
    await count(page, '2 个')
    await expect.poll(() => cardNames(page)).toEqual(['全本小说', '墨舟演示'])
    // A new source starts enabled, as the first test shows, and this one was switched off before
    // the import. False here is therefore carried over from the old record.
    expect(await demoSwitch.isChecked()).toBe(false)
    // Reads the record anew on each try. Version and script must come from the package while
    // enabled comes from the old record, so a plain overwrite and an untouched record would both
    // fail.
    await expect
      .poll(async () => {
        const stored = (await rawStore(page, 'web').get('source:io.inkboat.demo')) as InstalledSource
        return [stored.manifest.version, stored.enabled, stored.script]
      })
      .toEqual(['2.0.0', false, OFFLINE_SCRIPT])
  })

  it('switches a source off and on, and uninstalls sources after confirmation', async () => {
    const page = await openSources()
    const siteSwitch = page.getByRole('switch', { name: '启用全本小说' })
    await expect.poll(() => siteSwitch.isChecked()).toBe(true)
    await siteSwitch.click()
    await expect.poll(() => siteSwitch.isChecked()).toBe(false)
    await expect.poll(async () => ((await rawStore(page, 'web').get('source:io.folioka')) as InstalledSource).enabled).toBe(false)
    // A switched-off source is not offered for searching, and still counts here.
    await nav(page, '找书').click()
    await heading(page, '寻找好故事')
    // Options are matched as a whole list, so the switched-off source must be missing and not
    // merely disabled. The texts are trimmed so that whitespace in the markup does not matter.
    await expect
      .poll(async () => (await page.getByLabel('搜索书源').locator('option').allTextContents()).map((text) => text.trim()))
      .toEqual(['墨舟演示'])
    await nav(page, '书源').click()
    await count(page, '2 个')
    await siteSwitch.click()
    await expect.poll(() => siteSwitch.isChecked()).toBe(true)

    await card(page, '墨舟演示').getByRole('button', { name: '卸载' }).click()
    // One locator serves both openings of the dialog. The first round cancels and expects the
    // count still at 2, which shows that the button on the card alone removes nothing.
    const confirm = page.getByRole('dialog', { name: '卸载「墨舟演示」？' })
    await confirm
      .getByText(
        '已下载书籍仍可离线阅读，已有下载任务保留书源快照。这是墨舟自带的书源，卸载后不会自动装回，可在本页用「恢复内置书源」重新安装。',
        {
          exact: true,
        },
      )
      .waitFor()
    await auditSettled(page)
    await confirm.getByRole('button', { name: '取消' }).click()
    await confirm.waitFor({ state: 'detached' })
    await count(page, '2 个')

    await card(page, '墨舟演示').getByRole('button', { name: '卸载' }).click()
    await confirm.getByRole('button', { name: '卸载书源' }).click()
    await confirm.waitFor({ state: 'detached' })
    await count(page, '1 个')
    await expect.poll(() => rawStore(page, 'web').get('source:io.inkboat.demo')).toBeUndefined()

    await card(page, '全本小说').getByRole('button', { name: '卸载' }).click()
    await page.getByRole('dialog', { name: '卸载「全本小说」？' }).getByRole('button', { name: '卸载书源' }).click()
    await page.getByText('暂无书源，导入一个书源包开始找书。', { exact: true }).waitFor()
    await count(page, '0 个')
    await auditSettled(page)
    // Uninstalled built-ins stay gone after a restart.
    await page.reload()
    await heading(page, '我的书架')
    await nav(page, '书源').click()
    await count(page, '0 个')
  })

  it('searches, opens and downloads a book of a source installed from a package', async () => {
    const host = 'books.example.org'
    const lamp = { id: 'lamp-1', title: '灯下小记', author: '沈砚', category: '散文', description: '夜里写下的短章。' }
    // tower and boat leave out the description, and boat has an empty author, to bring out the
    // fallback texts in the results.
    const tower = { id: 'lamp-2', title: '灯塔守望', author: '林岚', category: '' }
    const boat = { id: 'lamp-3', title: '灯船', author: '', category: '' }
    // The second page repeats a book of the first, as a shifting site listing may.
    const pages: Record<string, object> = {
      '': { items: [lamp, tower], next: '/search?q=%E7%81%AF&page=2' },
      '2': { items: [tower, boat] },
    }
    const page = await openSources('web', async (page) => {
      await routeSite(page, `https://${host}/**`, (url) => {
        // A request without page takes the '' entry, one with page=2 takes '2'. Another query or
        // page number has no entry and answers with an empty list, so results can appear only if
        // the search text arrived intact.
        const params = new URL(url).searchParams
        const answer = params.get('q') === '灯' ? pages[params.get('page') ?? ''] : undefined
        return { status: 200, contentType: 'application/json', body: JSON.stringify(answer ?? { items: [] }) }
      })
    })
    await pick(page, files.write('lantern.json', jsonPackage(testManifest({ domains: [host] }), siteScript(host))))
    await install(page)

    await nav(page, '找书').click()
    await page.getByLabel('搜索书源').selectOption({ label: '灯下书库' })
    await page.getByRole('searchbox', { name: '书名或作者' }).fill('灯')
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    await page.getByText('2 本 · 灯下书库', { exact: true }).waitFor()
    const results = page.getByRole('list', { name: '搜索结果' })
    await results.getByText('沈砚 · 散文', { exact: true }).waitFor()
    await results.getByText('夜里写下的短章。', { exact: true }).waitFor()
    await results.getByText('打开详情，查看本书的章节目录。', { exact: true }).first().waitFor()
    // The first page holds 2 books and the second 2 more, one of them a repeat: 2 + 2 - 1 = 3.
    // That is why tower must still have exactly one button below.
    await page.getByRole('button', { name: '加载更多' }).click()
    await page.getByText('3 本 · 灯下书库', { exact: true }).waitFor()
    await expect.poll(() => results.getByRole('button', { name: /^灯塔守望 / }).count()).toBe(1)
    await results
      .getByRole('button', { name: /^灯船 / })
      .getByText('佚名', { exact: true })
      .waitFor()
    // The second answer carries no next, so there is nothing further to load and the button goes
    // away.
    await expect.poll(() => page.getByRole('button', { name: '加载更多' }).count()).toBe(0)

    await results.getByRole('button', { name: /^灯塔守望 / }).click()
    const sheet = page.getByRole('dialog', { name: '书籍详情' })
    await sheet.getByText('灯下书库 · 3 章', { exact: true }).waitFor()
    await sheet.getByRole('heading', { name: '章节预览 连载中' }).waitFor()
    // Exactly three chapters: all of them, and no line for the rest.
    await expect.poll(() => sheet.getByRole('listitem').allTextContents()).toEqual(['第1章', '第2章', '第3章'])
    await expect.poll(() => sheet.getByText('以及其他').count()).toBe(0)
    await sheet.getByRole('button', { name: '下载整本到本机' }).click()
    await heading(page, '下载管理')
    const task = page.getByRole('list', { name: '下载任务' }).getByRole('listitem').filter({ hasText: '灯塔守望' })
    await task.getByText('已完整下载', { exact: true }).waitFor()
    await task.getByText('3 / 3 章', { exact: true }).waitFor()
  })
})

describe('sources page on the simulated device', () => {
  it('cancels a download by address when the app leaves the foreground', async () => {
    const lantern = testManifest()
    let site!: RoutedSite
    const page = await openSources('device', async (page) => {
      site = await packageSite(page, { '/lantern.zip': zipReply(fflateZip(lantern, OFFLINE_SCRIPT)) })
    })
    // Every request is held, so the download is still running when the app goes inactive.
    // held.next() confirms that the request went out; leaving the foreground before that would not
    // test a cancellation.
    const held = site.hold(() => true)
    const address = page.getByRole('textbox', { name: '书源包下载地址' })
    await address.fill(`${PACKAGE_HOST}/lantern.zip`)
    await page.getByRole('button', { name: '获取' }).click()
    const request = await held.next()

    await page.evaluate(() => globalThis.mozhouDevice?.lifecycle.setActive(false))
    await notice(page, '书源包下载已取消或超时').waitFor()
    await page.evaluate(() => globalThis.mozhouDevice?.lifecycle.setActive(true))
    await expect.poll(() => page.getByRole('button', { name: '获取' }).isEnabled()).toBe(true)
    await expect.poll(() => address.inputValue()).toBe(`${PACKAGE_HOST}/lantern.zip`)
    // The answer that comes after all is thrown away.
    await request.release()
    // New requests pass straight through from here on. The second attempt uses the address still
    // in the field and must reach the sheet, so the cancelled attempt has left no busy state
    // behind.
    held.stop()
    await page.getByRole('button', { name: '获取' }).click()
    await installSheet(page).waitFor()
    await page.evaluate(() => globalThis.mozhouDevice?.lifecycle.pressBack())
    await installSheet(page).waitFor({ state: 'detached' })
    await count(page, '2 个')
  })

  it('keeps the installation sheet open while it installs, whatever closes it otherwise', async () => {
    const page = await openSources('device')
    await pick(page, files.write('lantern-device.booksource', jsonPackage(testManifest(), OFFLINE_SCRIPT)))
    const sheet = installSheet(page)
    await sheet.waitFor()
    // 'source:' is the prefix source records have in the store, as in
    // 'source:org.example.harbour'. Set before the confirmation, the hold stops the installation
    // at its write, so the busy sheet stays long enough to examine.
    await holdWrites(page, 'source:')
    await sheet.getByRole('button', { name: '确认安装' }).click()
    const installing = sheet.getByRole('button', { name: '正在安装…' })
    await installing.waitFor()
    await expect.poll(() => installing.isDisabled()).toBe(true)
    await expect.poll(() => sheet.getByRole('button', { name: '取消安装' }).isDisabled()).toBe(true)
    await auditSettled(page)

    await page.mouse.click(195, 30)
    await page.evaluate(() => globalThis.mozhouDevice?.lifecycle.pressBack())
    // The back action went past the busy sheet, to the page beneath it. The tap and back have
    // both been handled by then, and the sheet is still there.
    await heading(page, '我的书架')
    expect(await sheet.isVisible()).toBe(true)

    await releaseWrites(page)
    await sheet.waitFor({ state: 'detached' })
    await notice(page, '书源已安装').waitFor()
    // The back action has left the shelf showing, so the test returns to the sources page to find
    // the card.
    await nav(page, '书源').click()
    await card(page, '灯下书库').waitFor()
  })

  it('shows a failed switch as a notice and leaves the switch as the source is', async () => {
    const page = await openSources('device')
    const demoSwitch = page.getByRole('switch', { name: '启用墨舟演示' })
    // Set once the page has opened and before the click, so the failure meets the switch's write
    // and not the start-up. The text given here is the one the notice must show.
    await failWrites(page, 'source:', '本机存储空间不足')
    await demoSwitch.click()
    // The failure's notice comes once the write has failed: the switch is settled by then.
    await notice(page, '本机存储空间不足').waitFor()
    // On is the state before the click, so a switch that had moved ahead of the write must be back
    // by now.
    expect(await demoSwitch.isChecked()).toBe(true)
  })
})
