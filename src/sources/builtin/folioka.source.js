// 全本小说 (www.folioka.com). The script runs as the body of a function of `sdk`: every page comes
// through sdk.request, which the app serves only for the declared host. Each method makes one
// request, except a catalogue that the site only shows in part, which needs a second one.

const BASE = 'https://www.folioka.com'
const BOOK_TYPE = 'http://schema.org/Book'
const SEARCH = '/index.php?c=book&a=search&keywords='
const CATALOGUE_JSONP = '/index.php?c=book&a=list.jsonp&callback='
const CHANGED_RULES = '目录展开规则已变化，请更新书源'
const JSONP_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*/

function textOf(element) {
  return element ? element.textContent.trim() : ''
}

function absolute(link) {
  return sdk.resolveURL(link || '', BASE)
}

function hrefOf(link) {
  return absolute(link.getAttribute('href'))
}

async function fetchText(url, referer) {
  const options = { url, method: 'GET' }
  if (referer) options.headers = { Referer: referer }
  return sdk.request(options)
}

async function fetchPage(url, referer) {
  return sdk.parseHTML(await fetchText(url, referer))
}

function coverOf(container) {
  const image = container.querySelector('img')
  // Pages give covers relative to the site; the app shows them from elsewhere.
  return image && image.src ? absolute(image.src) : undefined
}

/** A `.list2[itemscope]` card of a list page; null when it holds no book link. */
function bookCard(card) {
  const link = card.querySelector('h3 a')
  if (!link) return null
  const address = hrefOf(link)
  const book = {
    id: address,
    url: address,
    title: textOf(link),
    author: textOf(card.querySelector('[itemprop="author"]')),
    description: textOf(card.querySelector('[itemprop="description"]')),
  }
  const cover = coverOf(card)
  if (cover) book.cover = cover
  return book
}

function bookCards(page) {
  const books = []
  for (const card of page.querySelectorAll('.list2[itemscope]')) {
    const book = bookCard(card)
    if (book) books.push(book)
  }
  return books
}

/** The quoted text in `pattern`'s first match: group 1 for single quotes, group 2 for double. */
function quoted(html, pattern) {
  const match = pattern.exec(html)
  if (!match) return undefined
  return match[1] !== undefined ? match[1] : match[2]
}

function randomOf(alphabet) {
  return alphabet[Math.floor(Math.random() * alphabet.length)]
}

/** The site's check value for the callback name: each character shifted by 3 between two random ones. */
function encodeCallback(name, alphabet) {
  let encoded = ''
  for (const character of name) {
    const at = alphabet.indexOf(character)
    const shifted = at < 0 ? character : alphabet[(at + 3) % alphabet.length]
    encoded += randomOf(alphabet) + shifted + randomOf(alphabet)
  }
  return encoded
}

/** The payload of an answer that is a single call `name(payload)`, or undefined. */
function jsonpPayload(answer) {
  let text = answer.trim()
  if (text.endsWith(';')) text = text.slice(0, -1)
  const name = JSONP_NAME.exec(text)
  if (!name || !text.endsWith(')')) return undefined
  const call = text.slice(name[0].length).trimStart()
  return call.startsWith('(') ? call.slice(1, -1) : undefined
}

async function expandCatalogue(page, html, catalogue) {
  const bookKey = quoted(html, /load_more\((?:'([^']*)'|"([^"]*)")\)/)
  const callback = quoted(html, /\bvar\s+callback\s*=\s*(?:'([^']*)'|"([^"]*)")/)
  const alphabet = quoted(html, /\bstaticchars\s*=\s*(?:'([^']*)'|"([^"]*)")/)
  if (bookKey === undefined || callback === undefined || alphabet === undefined || alphabet.length !== 62) {
    throw new Error(CHANGED_RULES)
  }
  const endpoint =
    BASE +
    CATALOGUE_JSONP +
    encodeURIComponent(callback) +
    '&book_id=' +
    encodeURIComponent(bookKey) +
    '&b=' +
    encodeURIComponent(encodeCallback(callback, alphabet))
  const answer = await fetchText(endpoint, catalogue)
  const payload = jsonpPayload(answer)
  if (payload === undefined) throw new Error('无法展开完整目录：' + answer.slice(0, 80))
  const data = JSON.parse(payload)
  if (!data || typeof data.content !== 'string') throw new Error('目录响应格式已变化')
  page.querySelector('#detail').replaceChildren(...sdk.parseHTML(data.content).body.childNodes)
}

function addressOf(ref) {
  return typeof ref.url === 'string' && ref.url !== '' ? ref.url : ref.id
}

const source = {
  async recommend() {
    const page = await fetchPage(BASE + '/')
    const cards = new Map()
    for (const book of bookCards(page)) if (!cards.has(book.id)) cards.set(book.id, book)

    const heading = Array.from(page.querySelectorAll('h2')).find((h2) => textOf(h2) === '推荐小说')
    const links = heading && heading.parentElement ? Array.from(heading.parentElement.querySelectorAll('p.links a')) : []
    const latest = Array.from(page.querySelectorAll('ul.list li'))

    const kept = new Set()
    const items = []
    for (const link of links) {
      const address = hrefOf(link)
      let book = cards.get(address)
      if (!book) {
        const item = latest.find((li) => {
          const first = li.querySelector('a')
          return (first ? hrefOf(first) : absolute('/')) === address
        })
        book = { id: address, url: address, title: textOf(link), author: textOf(item && item.querySelector('.author')) }
      }
      if (book.title === '' || kept.has(book.id) || !book.url.startsWith(BASE + '/n/')) continue
      kept.add(book.id)
      items.push(book)
    }
    if (items.length === 0) throw new Error('书源推荐页面已变化，请稍后重试')
    return { items }
  },

  async search(keyword, cursor) {
    const address = cursor || BASE + SEARCH + encodeURIComponent(keyword)
    const page = await fetchPage(address)
    const next = Array.from(page.querySelectorAll('a')).find((link) => textOf(link) === '下一页')
    const result = { items: bookCards(page) }
    if (next) result.nextCursor = hrefOf(next)
    return result
  },

  async getBook(ref) {
    const address = addressOf(ref)
    const page = await fetchPage(address)
    const item = page.querySelector(`[itemtype="${BOOK_TYPE}"]`)
    if (!item) throw new Error('书籍页面结构已变化')
    const statusLine = Array.from(item.querySelectorAll('p')).find((p) => textOf(p).startsWith('状态'))
    const book = {
      id: address,
      url: address,
      title: textOf(item.querySelector('h3 [itemprop="name"]')),
      author: textOf(item.querySelector('[itemprop="author"]')),
      description: textOf(item.querySelector('[itemprop="description"]')),
      category: textOf(item.querySelector('[itemprop="category"]')),
      status: statusLine ? textOf(statusLine).replace(/^状态[:：]\s*/, '') : '',
    }
    const cover = coverOf(item)
    if (cover) book.cover = cover
    return book
  },

  async getChapters(book) {
    const catalogue = sdk.resolveURL('list.html', addressOf(book))
    const html = await fetchText(catalogue)
    const page = sdk.parseHTML(html)
    if (page.querySelector('#detail')) await expandCatalogue(page, html, catalogue)

    const taken = new Set()
    const items = []
    for (const link of page.querySelectorAll('ul.list3 a')) {
      const address = hrefOf(link)
      if (taken.has(address)) continue
      taken.add(address)
      items.push({ id: address, url: address, title: textOf(link) })
    }
    if (items.length === 0) throw new Error('没有找到章节目录')
    return { items }
  },

  async getChapter(chapter) {
    const page = await fetchPage(addressOf(chapter))
    const content = page.querySelector('#content')
    if (!content) throw new Error('正文页面结构已变化')
    for (const unwanted of content.querySelectorAll('script, style, #ad')) unwanted.remove()
    const paragraphs = Array.from(content.querySelectorAll('p'))
      .map(textOf)
      .filter((text) => text !== '')
    return { title: textOf(page.querySelector('h1')), paragraphs }
  },
}
