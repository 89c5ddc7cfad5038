import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startBuiltin, type BuiltinHost } from '../../../tests/support/builtin-sources'
import { FOLIOKA, foliokaAnswer } from '../../../tests/support/folioka-site'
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
    expect(source.site.requests).toEqual([
      { url: `${FOLIOKA}/index.php?c=book&a=search&keywords=%E7%81%AF`, method: 'GET', headers: {} },
    ])
  })

  it('goes on from "下一页" and fetches exactly that link next, ending on a page without one', async () => {
    const first = await source.call('search', '灯', null)
    expect(first.nextCursor).toBe(`${FOLIOKA}/index.php?c=book&a=search&keywords=%E7%81%AF&page=2`)

    const second = await source.call('search', '灯', first.nextCursor)
    expect(source.site.requests[1].url).toBe(first.nextCursor)
    expect(second.items.map((item) => item.title)).toEqual(['渔灯'])
    expect(second).not.toHaveProperty('nextCursor')
  })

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
    expect(source.site.requests.map((request) => request.url)).toEqual([`${FOLIOKA}/`])
  })

  it.each([
    ['without the heading', '<div class="list2" itemscope><h3><a href="/n/a/">甲</a></h3></div><h2>热门</h2><p class="links"><a href="/n/a/">甲</a></p>'],
    ['with links only outside /n/', '<div><h2>推荐小说</h2><p class="links"><a href="/top/">排行</a><a href="https://www.folioka.com/sort/1/">文艺</a></p></div>'],
  ])('fails on a home page %s', async (_, html) => {
    source.host.dispose()
    source = startBuiltin('folioka', answeringGateway(() => html))
    await expect(source.call('recommend')).rejects.toThrow(new Error('书源推荐页面已变化，请稍后重试'))
  })
})

describe('getBook', () => {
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
    expect(info.description).toBe('海边小城的守灯人收到一封没有署名的来信，一段被雨水泡软的往事慢慢浮上来。他决定在灯塔熄灭之前，找到写信的人。')
  })

  it('fetches the url when there is one, else the id', async () => {
    await source.call('getBook', { id: 'remembered-id', url: book('qiushanji') })
    await source.call('getBook', { id: book('yuzhoudengta'), url: '' })
    expect(source.site.requests.map((request) => request.url)).toEqual([book('qiushanji'), book('yuzhoudengta')])
  })

  it('fails on a page without the book item', async () => {
    await expect(source.call('getBook', { id: `${book('qiushanji')}list.html` })).rejects.toThrow(new Error('书籍页面结构已变化'))
  })

  it('passes the site\'s failure on', async () => {
    await expect(source.call('getBook', { id: book('nosuchbook') })).rejects.toThrow(new Error('请求失败：HTTP 404'))
  })
})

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
    expect([...sent.searchParams.keys()]).toEqual(['c', 'a', 'callback', 'book_id', 'b'])
    expect(sent.searchParams.get('callback')).toBe('folioka_catalog')
    expect(sent.searchParams.get('book_id')).toBe('qs7031')
  })

  it.each([
    ['yuzhoudengta', '第一章 雾里的灯'],
    ['qiushanji', '第一章 入山'],
  ])('gives a catalogue that getChapter can read (%s)', async (slug, title) => {
    const page = await source.call('getChapters', { id: book(slug), title: '', author: '' }, null)
    await expect(source.call('getChapter', page.items[0])).resolves.toMatchObject({ title })
  })
})

describe('getChapters with a changed site', () => {
  const ALPHABET = 'cKaVPRug0job8tZSlEmMivsHLXGCh1DxWOe7ANIzJfTqr52dwUBn6yQ43Fp9Yk'
  const CATALOGUE = `${FOLIOKA}/n/x/list.html`

  function catalogue(script: string): string {
    return `<html lang="zh"><body><div id="detail"><ul class="list3"><li><a href="1.html">一</a></li></ul></div>
      <a onclick="load_more('k1')">展开</a><script>${script}</script></body></html>`
  }

  /** A site whose catalogue page is `page` and whose JSONP endpoint answers `answer`. */
  function site(page: string, answer: string) {
    const seen: string[] = []
    const gateway = answeringGateway((options) => {
      const url = (options as { url: string }).url
      seen.push(url)
      return url === CATALOGUE ? page : answer
    })
    source.host.dispose()
    source = startBuiltin('folioka', gateway)
    return seen
  }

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
    const page = withKey ? catalogue(script) : catalogue(script).replace("load_more('k1')", 'load_more(k1)')
    site(page, '')
    await expect(source.call('getChapters', { id: CATALOGUE, title: '', author: '' }, null)).rejects.toThrow(
      new Error('目录展开规则已变化，请更新书源'),
    )
  })

  it('fails on the site\'s real JSONP answer that is not a call, quoting its first 80 characters', async () => {
    const page = await source.call('getChapters', { id: book('jiugangyehua'), title: '', author: '' }, null).catch((e: Error) => e)
    const answer = '<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>访问过于频繁</title></head>\n<body><h1>访问过于频繁</h1><p>您的访问过于频繁，请稍后再试。如果您是正常访问，请完成下方的验证。</p></body></html>\n'
    expect(page).toEqual(new Error(`无法展开完整目录：${answer.slice(0, 80)}`))
  })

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
    expect(page.items).toEqual([{ id: `${FOLIOKA}/n/x/2.html`, url: `${FOLIOKA}/n/x/2.html`, title: '二' }])
  })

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
  ])('fails with the JSON reader\'s message on %s', async (_, answer) => {
    site(catalogue(rules), answer)
    const failure = await source.call('getChapters', { id: CATALOGUE, title: '', author: '' }, null).catch((e: Error) => e)
    expect(failure).toBeInstanceOf(Error)
    expect((failure as Error).message).toMatch(/JSON/)
  })

  it('fails on a catalogue without chapters', async () => {
    site('<html lang="zh"><body><ul class="list"><li><a href="1.html">一</a></li></ul></body></html>', '')
    await expect(source.call('getChapters', { id: CATALOGUE, title: '', author: '' }, null)).rejects.toThrow(
      new Error('没有找到章节目录'),
    )
  })
})

describe('the callback check value', () => {
  it('is refused by the site when wrong, so the one the source sends is the one the page would make', async () => {
    // The fixture site checks `b` as the real one does; a page whose alphabet differs from the
    // site's makes a value the site refuses.
    source.host.dispose()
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
    await expect(source.call('getChapters', { id: book('qiushanji'), title: '', author: '' }, null)).rejects.toThrow(
      '请求失败：HTTP 403',
    )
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
    expect(source.site.requests).toEqual([])
  })
})
