/*
 * Builds malformed package files and oversized answers, hands them to the app as a reader would,
 * and waits for the exact message shown. The builders return bytes; the package test writes them
 * to a shared folder, picks them through the file chooser and closes each notice before the next
 * file. The network tests set their routes before the app loads. Beyond the message, the tests
 * look at what must survive: no install dialog, the typed address, a later good package, the
 * remaining chapters.
 */
import { deflateSync, strToU8 } from 'fflate'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { auditSettled } from '../support/audit'
import { BUILDS, useAppServer, type Build } from '../support/app-server'
import { downloadCard, downloadFromSearch } from '../support/downloads'
import { chapterAddress, chapterTitle, GENERATED_BOOKS } from '../support/folioka-books'
import { routeFolioka } from '../support/folioka-route'
import { routeSite } from '../support/routed-site'
import { fflateZip, OFFLINE_SCRIPT, packageFolder, testManifest } from '../support/source-packages'
import { craftZip, type CraftedHeader, type CraftedMember } from '../support/zip-craft'
import { heading, nav, notice } from '../support/pages'

// What an attacker or a broken server hands the app: package files built to freeze it, and
// answers far larger than anything the app takes. Each is refused in words the reader
// understands, the screen stays usable, and the next good package installs.

const app = useAppServer()
const files = packageFolder()
afterAll(() => files.remove())

const PACKAGE_HOST = 'https://packages.example.org'

/** Two honest members and thousands of unsigned headers, each pointing at 32 MB of deflated zeros. */
function bombZip(): Uint8Array {
  const manifest = strToU8(JSON.stringify(testManifest({ id: 'org.example.bomb', name: '炸弹' })))
  const script = strToU8(OFFLINE_SCRIPT)
  // Headers refer to these members by index, so their order matters. The third inflates to
  // 33,554,432 zero bytes but deflates to a small fraction of that, which keeps the file within
  // the package size limit.
  const members: CraftedMember[] = [
    { name: 'manifest.json', data: manifest, method: 0 },
    { name: 'source.js', data: script, method: 0 },
    { name: 'source.js', data: deflateSync(new Uint8Array(32 << 20)), method: 8 },
  ]
  const honest: CraftedHeader[] = [
    { name: 'manifest.json', member: 0, size: manifest.length },
    { name: 'source.js', member: 1, size: script.length },
  ]
  // Each header states a size of 1, so adding up the stated sizes gives only 3,000 for all of
  // them, while inflating the shared member once per header would produce about 94 GB.
  const ghosts = Array.from({ length: 3000 }, (): CraftedHeader => ({ name: 'source.js', member: 2, size: 1, signed: false }))
  return craftZip({ members, headers: [...honest, ...ghosts] })
}

/**
 * Both manifests are stored whole, have their own header and differ in id and name. Taking either
 * the first or the last would install something, so the repeated name itself has to be the reason
 * for refusal.
 */
function duplicateManifestZip(): Uint8Array {
  const first = strToU8(JSON.stringify(testManifest({ id: 'org.example.first', name: '第一份' })))
  const second = strToU8(JSON.stringify(testManifest({ id: 'org.example.second', name: '第二份' })))
  const script = strToU8(OFFLINE_SCRIPT)
  return craftZip({
    members: [
      { name: 'manifest.json', data: first, method: 0 },
      { name: 'source.js', data: script, method: 0 },
      { name: 'manifest.json', data: second, method: 0 },
    ],
    headers: [
      { name: 'manifest.json', member: 0, size: first.length },
      { name: 'source.js', member: 1, size: script.length },
      { name: 'manifest.json', member: 2, size: second.length },
    ],
  })
}

function deepJson(): Uint8Array {
  const manifest = JSON.stringify(testManifest({ id: 'org.example.deep', name: '深渊' }))
  // The brackets balance, so the JSON is well formed and only its depth is unusual. At 400,000
  // characters it also leaves the file below 524,288 bytes.
  const author = `${'['.repeat(200000)}${']'.repeat(200000)}`
  // `slice(0, -1)` drops the manifest's closing brace so that `author` can be added as text:
  // `{"id":"a"}` becomes `{"id":"a","author":[[…]]}`. The brace after the author closes the
  // manifest again.
  return strToU8(`{"manifest":${manifest.slice(0, -1)},"author":${author}},"script":${JSON.stringify(OFFLINE_SCRIPT)}}`)
}

async function openSources(build: Build, beforeLoad?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await app.open(build, { beforeLoad })
  await heading(page, '我的书架')
  await nav(page, '书源').click()
  await heading(page, '书源管理')
  return page
}

async function pick(page: Page, path: string): Promise<void> {
  // The wait for the chooser starts before the click; started afterwards, it could miss the event.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '选择书源文件' }).click()])
  await chooser.setFiles(path)
}

async function closeNotice(page: Page): Promise<void> {
  await page.getByRole('button', { name: '关闭提示' }).click()
  // Waiting until the button is gone keeps the old notice from being mistaken for the answer to
  // the next file.
  await page.getByRole('button', { name: '关闭提示' }).waitFor({ state: 'detached' })
}

describe.each(BUILDS)('hostile packages on the %s build', (build) => {
  it('refuses a ZIP bomb, a doubled manifest and deep JSON with their messages, and installs a good package after them', async () => {
    const page = await openSources(build)
    const cases: Array<[string, Uint8Array, string]> = [
      ['bomb.zip', bombZip(), '书源解压后的内容过大'],
      ['twice.zip', duplicateManifestZip(), 'ZIP 书源包中有重名的文件，无法确定该用哪一个'],
      ['deep.json', deepJson(), '书源包的 JSON 层级过深，无法读取'],
    ]
    for (const [name, bytes, message] of cases) {
      // 524,288 bytes is 512 KB. A larger file could be refused for its size alone, and the
      // message under test would never be reached.
      expect(bytes.length).toBeLessThanOrEqual(524288)
      await pick(page, files.write(name, bytes))
      await notice(page, message).waitFor()
      expect(await page.getByRole('dialog', { name: '确认安装书源' }).count()).toBe(0)
      await closeNotice(page)
    }
    await auditSettled(page)

    // The same page goes on without a reload, so this also shows that the refusals left the
    // installer working.
    await pick(page, files.write('good.zip', fflateZip(testManifest({ id: 'org.example.good', name: '好书源' }), OFFLINE_SCRIPT)))
    const sheet = page.getByRole('dialog', { name: '确认安装书源' })
    await sheet.getByRole('button', { name: '确认安装' }).click()
    await notice(page, '书源已安装').waitFor()
    // The total must be exactly 3, so a refused package that had been added after all would show
    // up as a higher number.
    await page.getByText('3 个', { exact: true }).waitFor()
  })

  it('refuses a package address that answers more than 512 KB', async () => {
    const page = await openSources(build, async (tab) => {
      // The body is 2,097,152 bytes of spaces, four times the limit.
      await routeSite(tab, `${PACKAGE_HOST}/**`, () => ({
        status: 200,
        contentType: 'application/octet-stream',
        body: Buffer.alloc(2 << 20, 0x20),
      }))
    })
    const address = page.getByRole('textbox', { name: '书源包下载地址' })
    await address.fill(`${PACKAGE_HOST}/huge.booksource`)
    await page.getByRole('button', { name: '获取' }).click()
    await notice(page, '书源包不能超过 512 KB').waitFor()
    // The refused address has to stay in the field, so the reader can correct it without typing it
    // again.
    expect(await address.inputValue()).toBe(`${PACKAGE_HOST}/huge.booksource`)
    expect(await page.getByRole('dialog', { name: '确认安装书源' }).count()).toBe(0)
  })

  it('fails a chapter whose page is larger than 8 MB and downloads the others', async () => {
    const book = GENERATED_BOOKS.short
    // The same chapter number 2 picks the address to spoil here and the title expected in the
    // error below; the two must change together.
    const huge = chapterAddress(book, 2)
    const page = await app.open(build, {
      beforeLoad: async (tab) => {
        await routeFolioka(tab)
        // Registered last, so it answers this one address before the fixture site does.
        await tab.route(huge, (route) =>
          route.fulfill({
            status: 200,
            contentType: 'text/html; charset=utf-8',
            headers: { 'access-control-allow-origin': '*' },
            body: Buffer.alloc(9 << 20, 0x61),
          }),
        )
      },
    })
    await heading(page, '我的书架')
    await downloadFromSearch(page, '全本小说', '断桥', book.title)
    const card = downloadCard(page, book.title)
    await card.getByText('下载未完成').waitFor()
    await card.getByText(`${chapterTitle(book, 2)}：书源单次响应超过 8 MB`, { exact: true }).waitFor()
    // All chapters but the spoiled one must be counted: a book of 12 would show 11 / 12 章.
    await card.getByText(`${book.chapterCount - 1} / ${book.chapterCount} 章`).waitFor()
  })
})
