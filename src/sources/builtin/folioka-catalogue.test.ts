/*
 * Checks how getChapters turns a catalogue page into chapters. A page without the detail marker is
 * read as it stands; one with it sends the source on to the endpoint, using a callback name, an
 * alphabet and a book key found in the page, and the answer's content gives the list. The first
 * group uses the fixture site, the second swaps in hand-made pages and answers through site(), and
 * the last lets the fixture site judge the check value. Whichever source is in the shared variable
 * at the end of a test is the one afterEach disposes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startBuiltin, type BuiltinHost } from '../../../tests/support/builtin-sources'
import { FOLIOKA, foliokaAnswer } from '../../../tests/support/folioka-site'
import { answeringGateway } from '../../../tests/support/sources'

// The web-site source's catalogues in the real worker runtime, through the real gateway, against
// the fixture copy of the site: read directly, or completed from the site's JSONP endpoint.

let source: BuiltinHost

beforeEach(() => {
  vi.useFakeTimers()
  source = startBuiltin('folioka')
})

afterEach(() => {
  source.host.dispose()
  vi.useRealTimers()
})

const book = (slug: string) => `${FOLIOKA}/n/${slug}/`

describe('getChapters', () => {
  it('reads a catalogue without "detail" directly, in order, each chapter once', async () => {
    const info = await source.call('getBook', { id: book('yuzhoudengta') })
    const page = await source.call('getChapters', info, null)
    expect(page.items.map((chapter) => chapter.title)).toEqual([
      '第一章 雾里的灯',
      '第二章 没有署名的信',
      '第三章 潮水退去',
      '第四章 旧邮局',
      '第五章 码头的雨',
      '第六章 回信',
    ])
    expect(page.items[0]).toEqual({
      id: `${book('yuzhoudengta')}1.html`,
      url: `${book('yuzhoudengta')}1.html`,
      title: '第一章 雾里的灯',
    })
    expect(page).not.toHaveProperty('nextCursor')
    // Two requests and no third: a complete page must not cause a call to the endpoint.
    expect(source.site.requests.map((request) => request.url)).toEqual([book('yuzhoudengta'), `${book('yuzhoudengta')}list.html`])
  })

  it('loads the rest of a "detail" catalogue from the JSONP endpoint, referring to the catalogue page', async () => {
    const page = await source.call('getChapters', { id: book('qiushanji'), title: '秋山集', author: '' }, null)
    expect(page.items.map((chapter) => chapter.title)).toEqual([
      '第一章 入山',
      '第二章 松下茶摊',
      '第三章 借宿',
      '第四章 采药人',
      '第五章 雨中寺',
      '第六章 画不成的山',
      '第七章 溪边',
      '第八章 旧友',
      '第九章 下山',
    ])
    const [catalogue, endpoint] = source.site.requests
    expect(catalogue).toEqual({ url: `${book('qiushanji')}list.html`, method: 'GET', headers: {} })
    expect(endpoint.headers).toEqual({ referer: `${book('qiushanji')}list.html` })
    const sent = new URL(endpoint.url)
    expect(sent.origin + sent.pathname).toBe(`${FOLIOKA}/index.php`)
    // b is only checked for presence and place here; the fixture site judges its value.
    expect([...sent.searchParams.keys()]).toEqual(['c', 'a', 'callback', 'book_id', 'b'])
    expect(sent.searchParams.get('callback')).toBe('folioka_catalog')
    expect(sent.searchParams.get('book_id')).toBe('qs7031')
  })

  it.each([
    ['yuzhoudengta', '第一章 雾里的灯'],
    ['qiushanji', '第一章 入山'],
  ])('gives a catalogue that getChapter can read (%s)', async (slug, title) => {
    // The item goes to getChapter untouched, so both ways of reading a catalogue must give an
    // address that can be fetched.
    const page = await source.call('getChapters', { id: book(slug), title: '', author: '' }, null)
    await expect(source.call('getChapter', page.items[0])).resolves.toMatchObject({ title })
  })
})

describe('getChapters with a changed site', () => {
  // 62 characters, so slice(1) below leaves the 61 that must be refused.
  const ALPHABET = 'cKaVPRug0job8tZSlEmMivsHLXGCh1DxWOe7ANIzJfTqr52dwUBn6yQ43Fp9Yk'
  const CATALOGUE = `${FOLIOKA}/n/x/list.html`

  function catalogue(script: string): string {
    return `<html lang="zh"><body><div id="detail"><ul class="list3"><li><a href="1.html">一</a></li></ul></div>
      <a onclick="load_more('k1')">展开</a><script>${script}</script></body></html>`
  }

  /** A site whose catalogue page is `page` and whose JSONP endpoint answers `answer`. */
  function site(page: string, answer: string) {
    // Handed back while still empty; the gateway adds each address as it is asked for, so a test
    // can check the list after its call.
    const seen: string[] = []
    const gateway = answeringGateway((options) => {
      const url = (options as { url: string }).url
      seen.push(url)
      return url === CATALOGUE ? page : answer
    })
    // The source from beforeEach is disposed before it is replaced; the new one goes into the
    // shared variable so that afterEach disposes it.
    source.host.dispose()
    source = startBuiltin('folioka', gateway)
    return seen
  }

  // One value is in single quotes with spaces round the equals sign, the other in double quotes
  // without, so the tests that succeed with these rules need both spellings read.
  const rules = `var callback = 'cb_list'; var staticchars="${ALPHABET}";`

  it('fails on an alphabet of 61 characters, before asking the endpoint', async () => {
    const seen = site(catalogue(`var callback = 'cb'; var staticchars = '${ALPHABET.slice(1)}';`), '')
    await expect(source.call('getChapters', { id: CATALOGUE, title: '', author: '' }, null)).rejects.toThrow(
      new Error('目录展开规则已变化，请更新书源'),
    )
    expect(seen).toEqual([CATALOGUE])
  })

  it.each([
    ['the book key', `${rules}`, false],
    ['the callback name', `var staticchars = '${ALPHABET}';`, true],
    ['the alphabet', `var callback = 'cb';`, true],
    ['a callback not declared with var', `callback = 'cb'; var staticchars = '${ALPHABET}';`, true],
  ])('fails when the page lacks %s', async (_, script, withKey) => {
    // The key counts only as a quoted string: without its quotes, load_more(k1) gives none, while
    // the rules in the script stay complete.
    const page = withKey ? catalogue(script) : catalogue(script).replace("load_more('k1')", 'load_more(k1)')
    site(page, '')
    await expect(source.call('getChapters', { id: CATALOGUE, title: '', author: '' }, null)).rejects.toThrow(
      new Error('目录展开规则已变化，请更新书源'),
    )
  })

  it("fails on the site's real JSONP answer that is not a call, quoting its first 80 characters", async () => {
    // The rejection becomes the value to compare; a call that succeeded would give a page and fail
    // the comparison.
    const page = await source.call('getChapters', { id: book('jiugangyehua'), title: '', author: '' }, null).catch((e: Error) => e)
    const answer =
      '<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>访问过于频繁</title></head>\n<body><h1>访问过于频繁</h1><p>您的访问过于频繁，请稍后再试。如果您是正常访问，请完成下方的验证。</p></body></html>\n'
    expect(page).toEqual(new Error(`无法展开完整目录：${answer.slice(0, 80)}`))
  })

  // A call needs a name that does not start with a digit, and takes one closing semicolon at most.
  // These answers are shorter than 80 characters, so the message quotes them whole.
  it.each([
    ['a bare object', '{"content":"<li></li>"}'],
    ['a name starting with a digit', '1cb({"content":""})'],
    ['a second semicolon', 'cb({"content":""});;'],
  ])('refuses %s as the answer', async (_, answer) => {
    site(catalogue(rules), answer)
    await expect(source.call('getChapters', { id: CATALOGUE, title: '', author: '' }, null)).rejects.toThrow(
      new Error(`无法展开完整目录：${answer.slice(0, 80)}`),
    )
  })

  it.each([
    ['spaces and a semicolon', '  \n $cb_2 (\n{"content":"<ul class=\\"list3\\"><li><a href=\\"/n/x/2.html\\">二</a></li></ul>"}\n);  \n'],
    ['no semicolon', 'cb({"content":"<ul class=\\"list3\\"><li><a href=\\"/n/x/2.html\\">二</a></li></ul>"})'],
  ])('accepts a call with %s and replaces the partial list', async (_, answer) => {
    site(catalogue(rules), answer)
    const page = await source.call('getChapters', { id: CATALOGUE, title: '', author: '' }, null)
    // The page's own chapter 1.html is gone, and the root-relative link has become a full address.
    // The name $cb_2 in the first answer is not the cb_list the page declares, and is accepted all
    // the same.
    expect(page.items).toEqual([{ id: `${FOLIOKA}/n/x/2.html`, url: `${FOLIOKA}/n/x/2.html`, title: '二' }])
  })

  // Valid JSON of the wrong shape gets its own message, including null, which has no content
  // property to read.
  it.each([
    ['content that is not text', 'cb({"content":5})', '目录响应格式已变化'],
    ['a null payload', 'cb(null)', '目录响应格式已变化'],
  ])('fails on %s', async (_, answer, message) => {
    site(catalogue(rules), answer)
    await expect(source.call('getChapters', { id: CATALOGUE, title: '', author: '' }, null)).rejects.toThrow(new Error(message))
  })

  it.each([
    ['a script object', "cb({content: 'x'})"],
    // Both read as one call whose payload runs to the last parenthesis.
    ['two calls', 'cb({"content":""}); cb({"content":""})'],
    ['a call followed by more code', 'cb({"content":""});\nalert(1)'],
  ])("fails with the JSON reader's message on %s", async (_, answer) => {
    site(catalogue(rules), answer)
    const failure = await source.call('getChapters', { id: CATALOGUE, title: '', author: '' }, null).catch((e: Error) => e)
    expect(failure).toBeInstanceOf(Error)
    // The wording of a JSON.parse failure differs between engines, so only the word JSON is asked
    // for.
    expect((failure as Error).message).toMatch(/JSON/)
  })

  it('fails on a catalogue without chapters', async () => {
    // The class is list, not list3, so the link is not taken for a chapter.
    site('<html lang="zh"><body><ul class="list"><li><a href="1.html">一</a></li></ul></body></html>', '')
    await expect(source.call('getChapters', { id: CATALOGUE, title: '', author: '' }, null)).rejects.toThrow(new Error('没有找到章节目录'))
  })
})

describe('the callback check value', () => {
  it('is refused by the site when wrong, so the one the source sends is the one the page would make', async () => {
    // The fixture site checks `b` as the real one does; a page whose alphabet differs from the
    // site's makes a value the site refuses.
    source.host.dispose()
    // Also 62 characters, so it passes the length check and the request is really sent; only the
    // value made from it is wrong.
    const shuffled = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'
    const gateway = answeringGateway((options) => {
      const url = (options as { url: string }).url
      if (url.endsWith('list.html')) {
        return foliokaAnswer(url).body.replace(/staticchars = '[^']*'/, `staticchars = '${shuffled}'`)
      }
      const answer = foliokaAnswer(url)
      if (answer.status !== 200) throw new Error(`请求失败：HTTP ${answer.status}`)
      return answer.body
    })
    source = startBuiltin('folioka', gateway)
    await expect(source.call('getChapters', { id: book('qiushanji'), title: '', author: '' }, null)).rejects.toThrow('请求失败：HTTP 403')
  })
})
