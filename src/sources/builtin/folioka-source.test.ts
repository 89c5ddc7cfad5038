/*
 * Follows the path from finding a book to reading it: search and recommend give books, getBook
 * reads one book's page and getChapter one chapter's text. Results are compared with the content
 * of the fixture pages, and the recorded requests show which addresses were fetched and in what
 * order. In recommend, getBook and getChapter, a page that lacks the expected part must fail with
 * that method's own message instead of giving an empty result, while failures of the request
 * itself reach the caller with their message unchanged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startBuiltin, type BuiltinHost } from '../../../tests/support/builtin-sources'
import { FOLIOKA } from '../../../tests/support/folioka-site'
import { answeringGateway } from '../../../tests/support/sources'

// The web-site source in the real worker runtime, through the real gateway, against the fixture
// copy of the site.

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

describe('search', () => {
  it('reads the book cards of the result page, skipping cards without a book link', async () => {
    const page = await source.call('search', '灯', null)
    expect(page.items).toEqual([
      {
        id: book('yuzhoudengta'),
        url: book('yuzhoudengta'),
        title: '雨舟灯塔',
        author: '沈栖',
        description: '海边小城的守灯人收到一封没有署名的来信，一段被雨水泡软的往事慢慢浮上来。',
        cover: `${FOLIOKA}/cover/yuzhoudengta.jpg`,
      },
      {
        id: book('denghuochangjie'),
        url: book('denghuochangjie'),
        title: '灯火长街',
        author: '苏既白',
        description: '老街拆迁前的最后一个冬天，修表铺的父女俩决定把店开到除夕。',
      },
    ])
    // %E7%81%AF is 灯 in UTF-8. One search is one request: the cards are enough, and no book page
    // is opened.
    expect(source.site.requests).toEqual([{ url: `${FOLIOKA}/index.php?c=book&a=search&keywords=%E7%81%AF`, method: 'GET', headers: {} }])
  })

  it('goes on from "下一页" and fetches exactly that link next, ending on a page without one', async () => {
    const first = await source.call('search', '灯', null)
    expect(first.nextCursor).toBe(`${FOLIOKA}/index.php?c=book&a=search&keywords=%E7%81%AF&page=2`)

    // The cursor is a whole address, so the second call fetches it as it stands and does not build
    // one from the keyword.
    const second = await source.call('search', '灯', first.nextCursor)
    expect(source.site.requests[1].url).toBe(first.nextCursor)
    expect(second.items.map((item) => item.title)).toEqual(['渔灯'])
    expect(second).not.toHaveProperty('nextCursor')
  })

  // Encoding & as %26 keeps it from starting a new query parameter, and a space becomes %20, not
  // +; parentheses and ~ stay as they are.
  it.each([
    ['秋山', `${FOLIOKA}/index.php?c=book&a=search&keywords=%E7%A7%8B%E5%B1%B1`, ['秋山集']],
    // The source leaves ' unencoded; the gateway's URL parsing then writes it as %27.
    ["a b&c'(x)~", `${FOLIOKA}/index.php?c=book&a=search&keywords=a%20b%26c%27(x)~`, []],
    ['月光', `${FOLIOKA}/index.php?c=book&a=search&keywords=%E6%9C%88%E5%85%89`, []],
  ])('percent-encodes the keyword %j as a URI component', async (keyword, address, titles) => {
    const page = await source.call('search', keyword, null)
    expect(source.site.requests[0].url).toBe(address)
    expect(page.items.map((item) => item.title)).toEqual(titles)
    expect(page).not.toHaveProperty('nextCursor')
  })
})

describe('recommend', () => {
  it('takes the "推荐小说" links in order, from the cards where it can, without duplicates or pages outside /n/', async () => {
    const page = await source.call('recommend')
    expect(page.items.map(({ id, title, author }) => ({ id, title, author }))).toEqual([
      { id: book('qiushanji'), title: '秋山集', author: '顾南舟' },
      { id: book('beiguojiushi'), title: '北国旧事', author: '陆遥川' },
      { id: book('yuzhoudengta'), title: '雨舟灯塔', author: '沈栖' },
    ])
    // A card carries its description; a book known only by its link does not.
    expect(page.items[0].description).toBe('一个画师在秋天进山写生，沿途遇见的人和事，被他一一记在册页里。')
    expect(page.items[1]).toEqual({ id: book('beiguojiushi'), url: book('beiguojiushi'), title: '北国旧事', author: '陆遥川' })
    // A single request: a book known only by its link stays without a description instead of
    // costing a fetch of its page.
    expect(source.site.requests.map((request) => request.url)).toEqual([`${FOLIOKA}/`])
  })

  // Finding nothing is an error here, not an empty page. The first page has a card and a book link
  // but under another heading; the second has the heading but no link into /n/.
  it.each([
    [
      'without the heading',
      '<div class="list2" itemscope><h3><a href="/n/a/">甲</a></h3></div><h2>热门</h2><p class="links"><a href="/n/a/">甲</a></p>',
    ],
    [
      'with links only outside /n/',
      '<div><h2>推荐小说</h2><p class="links"><a href="/top/">排行</a><a href="https://www.folioka.com/sort/1/">文艺</a></p></div>',
    ],
  ])('fails on a home page %s', async (_, html) => {
    // The source started by beforeEach must go before its replacement takes the shared variable,
    // or afterEach could no longer reach it.
    source.host.dispose()
    source = startBuiltin(
      'folioka',
      answeringGateway(() => html),
    )
    await expect(source.call('recommend')).rejects.toThrow(new Error('书源推荐页面已变化，请稍后重试'))
  })
})

describe('getBook', () => {
  // The status stays as the page words it: 状态 已完结 is not reduced to 完结.
  it.each([
    ['yuzhoudengta', { title: '雨舟灯塔', author: '沈栖', category: '文艺', status: '连载中' }],
    ['qiushanji', { title: '秋山集', author: '顾南舟', category: '文艺', status: '完结' }],
    ['beiguojiushi', { title: '北国旧事', author: '陆遥川', category: '历史', status: '状态 已完结' }],
  ])('reads the Schema.org book item of %s', async (slug, expected) => {
    const info = await source.call('getBook', { id: book(slug), title: '' })
    expect(info).toMatchObject({ id: book(slug), url: book(slug), cover: `${FOLIOKA}/cover/${slug}.jpg`, ...expected })
  })

  it('joins a description spread over lines and breaks', async () => {
    const info = await source.call('getBook', { id: book('yuzhoudengta') })
    // The pieces are joined with nothing between them, neither a space nor a line break.
    expect(info.description).toBe(
      '海边小城的守灯人收到一封没有署名的来信，一段被雨水泡软的往事慢慢浮上来。他决定在灯塔熄灭之前，找到写信的人。',
    )
  })

  it('fetches the url when there is one, else the id', async () => {
    // remembered-id is no address, so this call works only if the url is preferred; in the next
    // one the empty url counts as none and the id is fetched.
    await source.call('getBook', { id: 'remembered-id', url: book('qiushanji') })
    await source.call('getBook', { id: book('yuzhoudengta'), url: '' })
    expect(source.site.requests.map((request) => request.url)).toEqual([book('qiushanji'), book('yuzhoudengta')])
  })

  it('fails on a page without the book item', async () => {
    // The catalogue page exists and loads, so the failure comes from reading it, not from the
    // request.
    await expect(source.call('getBook', { id: `${book('qiushanji')}list.html` })).rejects.toThrow(new Error('书籍页面结构已变化'))
  })

  it("passes the site's failure on", async () => {
    await expect(source.call('getBook', { id: book('nosuchbook') })).rejects.toThrow(new Error('请求失败：HTTP 404'))
  })
})

describe('getChapter', () => {
  it('gives the paragraphs of #content without scripts, styles, the #ad block or empty paragraphs', async () => {
    const chapter = await source.call('getChapter', { id: `${book('yuzhoudengta')}1.html`, title: '第一章 雾里的灯' })
    expect(chapter).toEqual({
      title: '第一章 雾里的灯',
      paragraphs: [
        '雾是从海上来的，一到傍晚就漫过防波堤，把整条长街都泡得发白。',
        '老周照例在六点钟爬上灯塔，擦净镜片，点亮那盏用了三十年的灯。',
        '灯亮起来的时候，他看见门缝里塞着一封信，信封上没有署名，只写着“守灯人收”。',
        '他把信揣进怀里，没有立刻拆开。海风很冷，他想等回到屋里，泡上一壶热茶再读。',
        '信封很薄，封口处的字迹一笔一画，写得极认真。',
      ],
    })
  })

  it('fetches the url when there is one', async () => {
    await source.call('getChapter', { id: 'c2', title: '第二章', url: `${book('yuzhoudengta')}2.html` })
    expect(source.site.requests.map((request) => request.url)).toEqual([`${book('yuzhoudengta')}2.html`])
  })

  it('fails on a page without #content', async () => {
    await expect(source.call('getChapter', { id: `${book('yuzhoudengta')}list.html`, title: '目录' })).rejects.toThrow(
      new Error('正文页面结构已变化'),
    )
  })
})

describe('requests', () => {
  it('are refused for another host by the gateway, with its message reaching the caller', async () => {
    await expect(source.call('getBook', { id: 'https://evil.example.net/n/1/' })).rejects.toThrow(
      new Error('书源未声明访问域名：evil.example.net'),
    )
    // Nothing is recorded, because the refusal comes before the request reaches the site.
    expect(source.site.requests).toEqual([])
  })
})
