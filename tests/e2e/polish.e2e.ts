/*
 * Measures the drawn app in a browser, on both builds and at phone and desktop widths: boxes, line
 * counts and computed colours rather than markup alone. Most tests seed a book or install a
 * source, open the screen in question, wait for animations to end and only then read geometry or
 * colours inside the page. The numbers come back to the test, where small pure helpers decide
 * whether boxes overlap and how strongly two colours contrast. That wait matters, since a sheet
 * still sliding or a colour still fading would give values in between. One test goes further and
 * repairs a book with a lost chapter file, checking the stored library as well as the screen.
 */
import { describe, expect, it } from 'vitest'
import { auditSettled, settleAnimations } from '../support/audit'
import { BUILDS, useAppServer, type Build } from '../support/app-server'
import { storedLibrary } from '../support/downloads'
import { rawStore } from '../support/raw-store'
import { readerBook, seedReaderBook } from '../support/reader-book'
import { expectLineAt, reader } from '../support/reader-page'
import { seededBook, seedBooks } from '../support/seed'
import { jsonPackage, OFFLINE_SCRIPT, testManifest } from '../support/source-packages'
import { heading, nav, openShelf } from '../support/pages'

// What a reader notices on a phone and on a desktop: the covers, the buttons beside long text,
// colours that say a state, where notices and the header sit, the app's icon, and a way back
// to a chapter whose file was lost.

const app = useAppServer()

/**
 * A rectangle in CSS pixels from the top left of the viewport, the form that both `boundingBox`
 * and `getBoundingClientRect` give, so boxes from either can be compared.
 */
interface Box {
  x: number
  y: number
  width: number
  height: number
}

/**
 * The comparisons are strict, so boxes that only touch do not overlap: with a from 0 to 10 and b
 * from 10 to 20, `b.x < a.x + a.width` is 10 < 10, which is false.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
}

/** The contrast ratio of two CSS colours as getComputedStyle gives them ("rgb(…)"). */
function contrast(first: string, second: string): number {
  // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Each channel is scaled
  // to 0–1 and made linear before the weighted sum.
  const luminance = (color: string) => {
    // Takes the first three numbers and drops an alpha value, so a translucent colour must go
    // through `blend` first; `rgba(0, 0, 0, 0)` would count as black.
    const [r, g, b] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map((part) => {
      const value = Number(part) / 255
      return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * r + 0.7152 * g + 0.0722 * b
  }
  // Sorted with the lighter first, so the order of the arguments does not matter. White and black
  // give (1 + 0.05) / (0 + 0.05) = 21, equal colours give 1.
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a)
  return (light + 0.05) / (dark + 0.05)
}

/** `color` drawn at `opacity` over `under`. */
function blend(color: string, under: string, opacity: number): string {
  // Black at 0.5 over white gives 0 × 0.5 + 255 × 0.5 = 127.5 for each channel. The fractions are
  // kept, and the number pattern in `contrast` reads them.
  const parts = (value: string) => (value.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number)
  const [top, bottom] = [parts(color), parts(under)]
  return `rgb(${top.map((channel, i) => channel * opacity + bottom[i] * (1 - opacity)).join(', ')})`
}

const start = (build: Build, width = 390) => openShelf(app, build, width)

describe.each(BUILDS)('on the %s build', (build) => {
  it('serves the icon, and a web app manifest whose icons are there', async () => {
    const page = await start(build)
    const favicon = await page.request.get(new URL('favicon.ico', app.url(build)).href)
    expect(favicon.status()).toBe(200)
    expect(favicon.headers()['content-type']).toBe('image/x-icon')
    // The `href` property is the absolute address even if the attribute is relative, so it can
    // serve as the base for the icons' own paths.
    const href = await page.locator('link[rel="manifest"]').evaluate((link: HTMLLinkElement) => link.href)
    const manifest = (await (await page.request.get(href)).json()) as { name: string; lang: string; icons: Array<{ src: string }> }
    expect(manifest).toMatchObject({ name: '墨舟', lang: 'zh-CN' })
    for (const icon of manifest.icons) {
      const answer = await page.request.get(new URL(icon.src, href).href)
      // The icon's path stands on both sides only so that a failure names the icon.
      expect([icon.src, answer.status(), answer.headers()['content-type']]).toEqual([icon.src, 200, 'image/png'])
    }
  })

  it('sets cover titles of up to six characters in one column at 360 px, longer ones in even columns, and the badge hides neither author nor frame', async () => {
    const page = await start(build, 360)
    // Titles of 2, 4, 6 and 9 characters: the third sits right at the limit for one column, the
    // last is past it.
    const titles = ['山河', '小院四季', '山河故人书信', '北国旧事与南方来信']
    await seedBooks(
      page,
      build,
      titles.map((title, i) => seededBook({ title, state: i % 2 ? 'ready' : 'paused', downloaded: ['c0'] })),
    )
    // Waits for the last of the seeded books before anything is measured.
    await page.getByRole('button', { name: '打开北国旧事与南方来信' }).waitFor()
    for (const title of titles) {
      const item = page
        .getByRole('list', { name: '藏书' })
        .getByRole('listitem')
        .filter({ has: page.getByRole('heading', { name: title, exact: true }) })
      const cover = await item.locator('.cover').evaluate((element) => {
        const box = (selector: string) => {
          const found = element.querySelector(selector)
          if (!found) throw new Error(`no ${selector}`)
          const { x, y, width, height } = found.getBoundingClientRect()
          // The values of a DOMRect are getters on its prototype, so they are copied into a plain
          // object that survives the way from the page to the test.
          return { x, y, width, height }
        }
        // Lettering that spills over makes its scroll size larger than its client size. A cover
        // without a title element counts as not fitting.
        const lettering = element.querySelector<HTMLElement>('.title')
        return {
          columns: [...element.querySelectorAll('.column')].map((column) => column.textContent),
          fits: Boolean(lettering && lettering.scrollHeight <= lettering.clientHeight && lettering.scrollWidth <= lettering.clientWidth),
          author: box('.author'),
          frame: box('.frame'),
        }
      })
      const badge = (await item.locator('.badge').boundingBox()) as Box
      // Nine characters split into columns of five and four; the six-character title still stays
      // whole.
      expect(cover.columns, title).toEqual(title.length > 6 ? ['北国旧事与', '南方来信'] : [title])
      expect(cover.fits, `${title} fits its cover`).toBe(true)
      expect(overlaps(badge, cover.author), `the badge of ${title} over the author`).toBe(false)
      // y grows downwards, so the badge's top edge has to lie at or under the frame's bottom edge.
      expect(badge.y, `the badge of ${title} below the frame`).toBeGreaterThanOrEqual(cover.frame.y + cover.frame.height)
    }
    await auditSettled(page)
  })

  it('keeps "卸载" on one line beside a long list of domains, and an off switch stands out 3:1 from its card', async () => {
    const page = await start(build, 360)
    await nav(page, '书源').click()
    await heading(page, '书源管理')
    const domains = Array.from({ length: 12 }, (_, i) => `mirror-${i + 1}.longer-library-domain.example.org`)
    // The wait for the file chooser starts together with the click; begun after it, the event
    // could already be over.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '选择书源文件' }).click()])
    await chooser.setFiles({
      name: 'lantern.booksource',
      mimeType: 'application/json',
      buffer: Buffer.from(jsonPackage(testManifest({ domains }), OFFLINE_SCRIPT)),
    })
    await page.getByRole('dialog', { name: '确认安装书源' }).getByRole('button', { name: '确认安装' }).click()
    const card = page.getByRole('list', { name: '已安装书源' }).getByRole('listitem').filter({ hasText: '灯下书库' })
    // The last of the twelve domains being there means the long list is drawn before the button
    // beside it is measured.
    await card.getByText(domains[11], { exact: false }).waitFor()
    const uninstall = await card.getByRole('button', { name: '卸载' }).evaluate((button) => {
      // A range over the button's contents gives rectangles for its text, and each line has its
      // own top edge. Rounding keeps fractions of a pixel from counting as another line.
      const range = document.createRange()
      range.selectNodeContents(button)
      const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)))
      return { lines: lines.size, height: button.getBoundingClientRect().height }
    })
    expect(uninstall).toEqual({ lines: 1, height: 44 })

    const toggle = card.getByRole('switch', { name: '启用灯下书库' })
    // The installed source starts switched on, so one click turns it off.
    await toggle.click()
    await expect.poll(() => toggle.isChecked()).toBe(false)
    await auditSettled(page)
    // Read after the audit has settled the page, so these are the final colours of the off state
    // and not a step of the transition.
    const colours = await card.evaluate((element) => {
      const track = element.querySelector('.track')
      const thumb = element.querySelector('.thumb')
      if (!track || !thumb) throw new Error('no switch drawn')
      return {
        card: getComputedStyle(element).backgroundColor,
        track: getComputedStyle(track).borderTopColor,
        thumb: getComputedStyle(thumb).backgroundColor,
      }
    })
    expect(contrast(colours.track, colours.card)).toBeGreaterThanOrEqual(3)
    expect(contrast(colours.thumb, colours.card)).toBeGreaterThanOrEqual(3)
  })

  it('shows the "未下载" chapters of the catalogue readably on every theme', async () => {
    const page = await start(build)
    const book = readerBook({}, 4)
    // Only the first two chapters are marked as downloaded, which leaves the catalogue entries
    // that the colour check looks for.
    book.downloaded = ['ch-1', 'ch-2']
    await seedReaderBook(page, build, book, { session: { chapterId: 'ch-1', paragraph: 0, offset: 0 } })
    await reader(page).locator('[data-index="0"]').waitFor()
    for (const theme of ['纸色', '明亮', '夜读']) {
      await reader(page).getByRole('button', { name: '阅读设置' }).click()
      await reader(page).getByRole('button', { name: theme }).click()
      await page.keyboard.press('Escape')
      // The settings must be gone before the catalogue is opened, or the next click could land on
      // a sheet that is still closing.
      await reader(page).getByRole('dialog', { name: '阅读设置' }).waitFor({ state: 'detached' })
      await reader(page).getByRole('button', { name: '目录' }).click()
      const toc = reader(page).getByRole('dialog', { name: '章节目录' })
      await toc.waitFor()
      // The theme's colours fade in; they are read once every transition has ended.
      await auditSettled(page)
      const colours = await toc.evaluate((sheet) => {
        const entry = [...sheet.querySelectorAll('button:disabled')].find((button) => button.textContent?.includes('未下载'))
        if (!entry) throw new Error('no entry that is not downloaded')
        // A faded entry shows its colour only partly over the sheet.
        let opacity = 1
        // Opacity does not inherit but multiplies through the ancestors: 0.5 inside 0.8 shows at
        // 0.4. The loop stops below the sheet, because the sheet's colour is the background being
        // compared against.
        for (let element: Element | null = entry; element && element !== sheet; element = element.parentElement) {
          opacity *= Number(getComputedStyle(element).opacity)
        }
        return { text: getComputedStyle(entry).color, opacity, sheet: getComputedStyle(sheet).backgroundColor }
      })
      // The text colour is first mixed with the sheet at its opacity, since the computed colour
      // alone would overstate the contrast of a faded entry.
      expect(contrast(blend(colours.text, colours.sheet, colours.opacity), colours.sheet), theme).toBeGreaterThanOrEqual(4.5)
      await page.keyboard.press('Escape')
      await toc.waitFor({ state: 'detached' })
    }
  })

  it('sets the reading settings and the catalogue beside the text on a wide screen, and from the bottom on a phone', async () => {
    const page = await start(build, 1280)
    await seedReaderBook(page, build, readerBook({ title: '灯下' }), { paragraphs: 12 })
    await page.getByRole('button', { name: '打开灯下' }).first().click()
    await reader(page).locator('[data-index]').first().waitFor()
    const paragraphs = reader(page).locator('[data-index]')
    /** The sheet's box, whether any line of text on screen lies under it, and the dimming over the page. */
    const layout = (name: string) =>
      page.getByRole('dialog', { name }).evaluate((sheet) => {
        const box = sheet.getBoundingClientRect()
        // Lines scrolled out of view are ignored. For the others only the horizontal extent is
        // compared, so a line counts as covered once it reaches into the sheet's columns, at
        // whatever height it stands.
        const covered = [...document.querySelectorAll('[data-index]')].some((line) => {
          const text = line.getBoundingClientRect()
          const onScreen = text.bottom > 0 && text.top < innerHeight
          return onScreen && text.right > box.left && text.left < box.right
        })
        return {
          left: box.left,
          right: box.right,
          bottom: box.bottom,
          width: box.width,
          covered,
          dim: getComputedStyle(sheet.parentElement!).backgroundColor,
        }
      })

    await reader(page).getByRole('button', { name: '阅读设置' }).click()
    const settings = page.getByRole('dialog', { name: '阅读设置' })
    await settings.waitFor()
    await settleAnimations(page)
    // The right edge lies at 1264, so a 360 px sheet begins at 904 and every visible line has to
    // end by then. The fully transparent colour means the page behind is not dimmed.
    expect(await layout('阅读设置')).toMatchObject({ right: 1280 - 16, width: 360, covered: false, dim: 'rgba(0, 0, 0, 0)' })
    // What the sheet changes shows at once in the text beside it.
    const size = () => paragraphs.first().evaluate((line) => getComputedStyle(line).fontSize)
    // The size is compared with its own earlier value, so the test does not depend on the slider's
    // step.
    const before = await size()
    await settings.getByRole('slider', { name: '文字大小' }).focus()
    await page.keyboard.press('ArrowRight')
    await expect.poll(size).not.toBe(before)
    await settings.getByRole('button', { name: /夜读/ }).click()
    await expect.poll(() => paragraphs.first().evaluate((line) => getComputedStyle(line).color)).toBe('rgb(190, 199, 180)')
    await settleAnimations(page)
    // Measured again because the larger letters have laid the text out anew since the first check.
    expect((await layout('阅读设置')).covered).toBe(false)
    await auditSettled(page)
    await page.keyboard.press('Escape')
    await settings.waitFor({ state: 'detached' })

    await reader(page).getByRole('button', { name: '目录' }).click()
    await page.getByRole('dialog', { name: '章节目录' }).waitFor()
    await settleAnimations(page)
    expect(await layout('章节目录')).toMatchObject({ right: 1280 - 16, covered: false, dim: 'rgba(0, 0, 0, 0)' })
    await auditSettled(page)
    await page.keyboard.press('Escape')

    // The reader stays open while the window shrinks, so the same page has to change over to the
    // phone layout.
    await page.setViewportSize({ width: 390, height: 800 })
    await reader(page).getByRole('button', { name: '阅读设置' }).click()
    await settings.waitFor()
    await settleAnimations(page)
    // On the phone the sheet spans the full width and ends at the window's lower edge, and here
    // the page behind it is dimmed.
    expect(await layout('阅读设置')).toMatchObject({ left: 0, right: 390, bottom: 800 })
    expect((await layout('阅读设置')).dim).not.toBe('rgba(0, 0, 0, 0)')
  })

  it('downloads a chapter whose file was lost again from the reader, and opens it where it was left', async () => {
    const page = await start(build)
    // A demo book, downloaded whole, whose second chapter's file is gone.
    const book = readerBook({ id: 'quiet', title: '山间来信', author: '墨舟编辑部' }, 6)
    // Chapter ids become quiet:0, quiet:1 and so on by position, while the titles stay. The
    // downloaded list is rebuilt from them afterwards, since the earlier ids no longer name a
    // chapter of this book.
    book.chapters = book.chapters.map((chapter, i) => ({ id: `quiet:${i}`, title: chapter.title }))
    book.downloaded = book.chapters.map((chapter) => chapter.id)
    const store = rawStore(page, build)
    // Gives the book a stored copy of the demo source under its own key, before the seeding that
    // opens the reader.
    await store.put(`snapshot:${book.localId}`, await store.get('source:io.inkboat.demo'))
    // Index 1 is the file left out, and the session points at that same chapter, so the reader
    // opens straight onto the missing file.
    await seedReaderBook(page, build, book, { missing: [1], session: { chapterId: 'quiet:1', paragraph: 3, offset: 0 } })
    await reader(page).getByText('本地章节文件缺失，请在下载管理中重新下载这本书。', { exact: true }).waitFor()
    await auditSettled(page)

    await reader(page).getByRole('button', { name: '重新下载本章' }).click()
    // Paragraph 3 can only be drawn once the chapter's text is back; the next line checks that the
    // reading place was kept too.
    await reader(page).locator('[data-index="3"]').waitFor()
    await expectLineAt(page, 3, 0)
    await expect
      .poll(async () => {
        // Read afresh from storage on each try. State and chapter are compared as one pair, so
        // both have to be right at the same moment.
        const stored = await storedLibrary(page, build)
        return [stored.books.get(book.localId)?.state, stored.books.get(book.localId)?.downloaded.includes('quiet:1')]
      })
      .toEqual(['ready', true])
    await reader(page).getByRole('button', { name: '返回书架' }).click()
    await page.getByRole('button', { name: `打开${book.title}` }).waitFor()
    await page.getByText('离线可读').waitFor()
  })
})

describe('on the web build at phone and desktop widths', () => {
  it.each([390, 1280])('keeps a notice off the heading of its page, and the header on the page column, at %i px', async (width) => {
    const page = await start('web', width)
    await nav(page, '找书').click()
    await heading(page, '寻找好故事')
    // The search field is still empty, which is what raises the notice.
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    const notice = page.getByRole('status').getByText('请输入书名或作者')
    await notice.waitFor()
    await auditSettled(page)
    const [noticeBox, headingBox] = await Promise.all([
      notice.boundingBox(),
      page.getByRole('heading', { level: 1, name: '寻找好故事' }).boundingBox(),
    ])
    expect(overlaps(noticeBox as Box, headingBox as Box)).toBe(false)

    const brand = (await page.getByRole('button', { name: /墨舟/ }).boundingBox()) as Box
    const settings = (await page.getByRole('button', { name: '设置', exact: true }).boundingBox()) as Box
    const field = (await page.getByRole('searchbox', { name: '书名或作者' }).boundingBox()) as Box
    const submit = (await page.getByRole('button', { name: '搜索', exact: true }).boundingBox()) as Box
    // The brand, the heading and the search field share a left edge, and the settings and search
    // buttons a right edge, taken as x plus width. Less than one pixel of difference is allowed
    // for fractional layout.
    expect(Math.abs(brand.x - (headingBox as Box).x)).toBeLessThan(1)
    expect(Math.abs(brand.x - field.x)).toBeLessThan(1)
    expect(Math.abs(settings.x + settings.width - (submit.x + submit.width))).toBeLessThan(1)
  })
})
