/*
 * Follows texts from a source to the screen and to the speech service, and package names to the
 * install sheet and the source lists. The first two groups share one source record, HOSTILE: one
 * opens the app with it present, the other writes it into the device's store before the accessible
 * mode starts. The last group installs packages through the file chooser and reads the warnings.
 * Expected plain texts come from the fixture that also holds the script, so the two must be
 * changed together.
 */
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { HOSTILE_TEXT_SCRIPT, PLAIN_AUTHOR, PLAIN_DESCRIPTION, PLAIN_TITLE } from '../fixtures/sources/hostile-answers'
import { POLL, readyDevice, spoken, startInMode } from '../support/accessible-mode'
import { BUILDS, useAppServer } from '../support/app-server'
import { auditSettled } from '../support/audit'
import { rawStore } from '../support/raw-store'
import { openWithSources, results, search } from '../support/seeded-sources'
import { jsonPackage, OFFLINE_SCRIPT, packageFolder, testManifest } from '../support/source-packages'
import type { InstalledSource } from '../../src/model'
import { heading, nav, notice } from '../support/pages'

// What a source says is shown and spoken as plain text, and a package cannot pass itself off as
// another source: the texts a hostile source gives lose their controls, overrides and markup,
// and the install sheet and every list say which source is which.

const app = useAppServer()
const files = packageFolder()
afterAll(() => files.remove())

/** Controls, bidi controls, zero-width characters and markup a speech engine might act on. */
// eslint-disable-next-line no-control-regex -- the controls are what it looks for
const HIDDEN = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u2069\ufeff<>]/

/**
 * A complete stored record, because the accessible mode test writes it to the store as it is. The
 * `recommend` capability matters there: that test searches for nothing and relies on the source
 * being asked for a recommendation.
 */
const HOSTILE: InstalledSource = {
  manifest: {
    id: 'org.example.odd',
    name: '怪字',
    version: '1.0.0',
    description: '',
    apiVersion: 1,
    domains: [],
    capabilities: ['recommend'],
  },
  script: HOSTILE_TEXT_SCRIPT,
  enabled: true,
  installedAt: 1_700_000_000_000,
}

describe.each(BUILDS)('texts of a hostile source on the %s build', (build) => {
  it('are shown as plain text in results and details', async () => {
    const page = await openWithSources(app, build, [HOSTILE])
    await search(page, '怪字', '书')
    const result = results(page).getByRole('listitem').first()
    await expect.poll(() => result.locator('.result-title').textContent()).toBe(PLAIN_TITLE)
    expect(await result.locator('.result-byline').textContent()).toContain(PLAIN_AUTHOR)
    // The whole list is searched, not just the title and author. HIDDEN leaves out the line feed,
    // U+000A, so texts of several lines still pass.
    expect(await results(page).textContent()).not.toMatch(HIDDEN)
    await result.getByRole('button').click()
    const sheet = page.getByRole('dialog', { name: '书籍详情' })
    await sheet.getByRole('heading', { name: PLAIN_TITLE }).waitFor()
    await sheet.getByText('怪字 · 1 章', { exact: true }).waitFor()
    expect(await sheet.textContent()).not.toMatch(HIDDEN)
    expect(await sheet.getByText(/^第一段/).textContent()).toBe(PLAIN_DESCRIPTION)
    await auditSettled(page)
  })
})

describe('texts of a hostile source in the accessible mode', () => {
  it('reach the speech service without markup or hidden characters', async () => {
    const page = await app.open('device', {
      // The web-site source recommends first; it is unreachable, so the hostile source is asked.
      beforeLoad: async (tab) => {
        await tab.route('https://www.folioka.com/**', (route) => route.abort('internetdisconnected'))
      },
    })
    await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor({ timeout: POLL.timeout })
    await readyDevice(page)
    // Stored before the mode starts, so the source is already there when a recommendation is
    // looked for.
    await rawStore(page, 'device').put(`source:${HOSTILE.manifest.id}`, HOSTILE)
    await startInMode(page)
    await expect.poll(async () => (await spoken(page)).some((text) => text.includes('山间来信')), POLL).toBe(true)
    // Utterances are joined by line feeds, so the next check finds title and author only if they
    // were spoken together in one utterance.
    const said = (await spoken(page)).join('\n')
    expect(said).toContain(`${PLAIN_TITLE}，${PLAIN_AUTHOR}。`)
    expect(said.replace(/\n/g, '')).not.toMatch(HIDDEN)
  })
})

describe.each(BUILDS)('a package passing itself off as a built-in source on the %s build', (build) => {
  async function openSources(): Promise<Page> {
    const page = await app.open(build)
    await heading(page, '我的书架')
    await nav(page, '书源').click()
    await heading(page, '书源管理')
    return page
  }

  async function pick(page: Page, name: string, manifest: Record<string, unknown>): Promise<void> {
    // Listening for the chooser begins along with the click, so the event cannot slip by in
    // between.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '选择书源文件' }).click()])
    await chooser.setFiles(files.write(name, jsonPackage(testManifest(manifest), OFFLINE_SCRIPT)))
  }

  const sheet = (page: Page) => page.getByRole('dialog', { name: '确认安装书源' })
  // Reads the paragraphs at once without waiting, giving an empty list while the sheet is absent.
  // That is why the callers poll it.
  const warnings = (page: Page) => sheet(page).getByRole('note').locator('p').allTextContents()

  it("names the built-in it would replace, shows the package's id, and tells two sources of one name apart", async () => {
    const page = await openSources()
    // The id equals that of a built-in source, which makes this a replacement: three warnings, the
    // last naming the source that would go.
    await pick(page, 'folioka.booksource', { id: 'io.folioka', name: '全本小说', domains: [] })
    await sheet(page).getByText('书源标识 io.folioka', { exact: true }).waitFor()
    await expect
      .poll(() => warnings(page))
      .toEqual([
        '这是可执行的书源脚本，请确认来源可信。',
        '此操作将替换同名书源，已有下载仍使用原快照。',
        '被替换的是墨舟内置书源「全本小说」（io.folioka），替换后它的搜索和推荐都将运行此书源包的脚本。',
      ])
    await auditSettled(page)
    // Cancelling leaves the built-in in place; the list further down still shows it.
    await sheet(page).getByRole('button', { name: '取消安装' }).click()

    // Here the name equals a built-in's but the id does not, so installing adds a source beside
    // it. The replacement warnings give way to one saying the two will coexist.
    await pick(page, 'fake-demo.booksource', { id: 'org.example.fake', name: '墨舟演示', domains: [] })
    await sheet(page).getByText('书源标识 org.example.fake', { exact: true }).waitFor()
    await expect
      .poll(() => warnings(page))
      .toEqual([
        '这是可执行的书源脚本，请确认来源可信。',
        '墨舟内置书源「墨舟演示」（io.inkboat.demo）与此书源包同名，但此书源包不是它；安装后两者并存，列表中以标识区分。',
      ])
    await sheet(page).getByRole('button', { name: '确认安装' }).click()
    await notice(page, '书源已安装').waitFor()

    const cards = page.getByRole('heading', { level: 3 })
    // The id is appended where two sources share a name. 全本小说 is unique and stays bare, while both
    // 墨舟演示 entries carry theirs.
    await expect.poll(() => cards.allTextContents()).toEqual(['全本小说', '墨舟演示（io.inkboat.demo）', '墨舟演示（org.example.fake）'])
    await page.getByRole('switch', { name: '启用墨舟演示（org.example.fake）' }).waitFor()
    await auditSettled(page)

    await nav(page, '找书').click()
    await heading(page, '寻找好故事')
    await expect
      .poll(async () => (await page.getByLabel('搜索书源').locator('option').allTextContents()).map((label) => label.trim()))
      .toEqual(['全部书源', '全本小说', '墨舟演示（io.inkboat.demo）', '墨舟演示（org.example.fake）'])
  })
})
