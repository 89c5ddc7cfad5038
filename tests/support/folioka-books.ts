// Long books of the fixture site, made on the fly: a book page, a catalogue page that lists every
// chapter at once (no "detail" part, so one request) and one page per chapter, each built like the
// site's own pages. A search whose keyword occurs in a book's title or author finds it. Download
// tests use them where the number of chapters matters; the texts are known, so a test can check
// every stored chapter against what the site served.

const BASE = 'https://www.folioka.com'

export interface GeneratedBook {
  slug: string
  title: string
  author: string
  category: string
  chapterCount: number
}

export const GENERATED_BOOKS = {
  /** Long enough to measure downloads by. */
  long: { slug: 'changhe', title: '长河夜航', author: '沈砚', category: '文艺', chapterCount: 200 },
  /** For the interrupted downloads. */
  tide: { slug: 'chaoxi', title: '潮汐手记', author: '沈砚', category: '文艺', chapterCount: 20 },
  medium: { slug: 'yanbo', title: '烟波小札', author: '沈砚', category: '文艺', chapterCount: 12 },
  short: { slug: 'duanqiao', title: '断桥残卷', author: '沈砚', category: '悬疑', chapterCount: 6 },
} as const satisfies Record<string, GeneratedBook>

const BOOKS: readonly GeneratedBook[] = Object.values(GENERATED_BOOKS)

const NAMES = ['渡口', '夜雨', '旧船票', '灯影', '芦花', '回声', '潮信', '长堤', '晚钟', '远山', '归帆', '星野']
const LINES = [
  '船在夜里慢慢靠岸，岸边的灯一盏一盏亮起来，像有人在远处数着归人。',
  '我把信折好放进口袋，雨水顺着帽檐落下，打湿了半张车票。',
  '渡口的老人说，这条河每年涨一次大水，水退以后，河床上会留下许多旧物。',
  '天亮之前，风从芦苇丛里穿过，发出很轻的声音，仿佛有人在翻书。',
  '她在码头的长椅上坐了很久，直到最后一班船的汽笛声也听不见了。',
  '那年秋天，镇上的钟楼修好了，每到傍晚，钟声都会传到河的对岸。',
]

export function bookAddress(book: GeneratedBook): string {
  return `${BASE}/n/${book.slug}/`
}

/** The address of chapter `index` (counted from 0, as the app stores it). */
export function chapterAddress(book: GeneratedBook, index: number): string {
  return `${BASE}/n/${book.slug}/${index + 1}.html`
}

export function chapterTitle(book: GeneratedBook, index: number): string {
  return `第${index + 1}章 ${NAMES[index % NAMES.length]}`
}

/** What the source gives for chapter `index`: its title and paragraphs, the site's indent trimmed. */
export function chapterContent(book: GeneratedBook, index: number): { title: string; paragraphs: string[] } {
  const paragraphs = Array.from({ length: 8 }, (_, p) => `${book.title}·${index + 1}.${p + 1} ${LINES[(index + p) % LINES.length]}`)
  return { title: chapterTitle(book, index), paragraphs }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] as string)
}

function sitePage(title: string, main: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} - 全本小说</title>
<link rel="stylesheet" href="/static/css/style.css?v=20240311">
<script src="/static/js/common.js"></script>
</head>
<body>
<div class="header">
  <div class="logo"><a href="/">全本小说</a></div>
  <form class="search" action="/index.php" method="get">
    <input type="hidden" name="c" value="book"><input type="hidden" name="a" value="search">
    <input type="text" name="keywords" value="" placeholder="书名或作者"><button type="submit">搜索</button>
  </form>
</div>
<div class="main">
${main}
</div>
<div class="footer">
  <p>本站所有小说均来自网友上传，如有侵权请联系删除。</p>
  <p>Copyright © 全本小说 www.folioka.com</p>
</div>
</body>
</html>
`
}

function description(book: GeneratedBook): string {
  return `${book.author}的长篇${book.category}小说，共 ${book.chapterCount} 章，写一条河上来往的人。`
}

function searchPage(keyword: string, found: readonly GeneratedBook[]): string {
  const cards = found
    .map(
      (book) => `    <div class="list2" itemscope itemtype="http://schema.org/Book">
      <a href="/n/${book.slug}/" class="pic"><img src="/cover/${book.slug}.jpg" alt="${escapeHtml(book.title)}" itemprop="image"></a>
      <h3><a href="/n/${book.slug}/" itemprop="url"><span itemprop="name">${escapeHtml(book.title)}</span></a></h3>
      <p class="meta">作者：<span itemprop="author">${escapeHtml(book.author)}</span> · ${escapeHtml(book.category)}</p>
      <p itemprop="description">${escapeHtml(description(book))}</p>
    </div>`,
    )
    .join('\n')
  return sitePage(
    `“${keyword}”的搜索结果`,
    `  <div class="box result">
    <h2>搜索“${escapeHtml(keyword)}”的结果</h2>
${cards}
  </div>
  <div class="pages">
    <span class="current">1</span>
  </div>`,
  )
}

function bookPage(book: GeneratedBook): string {
  const last = book.chapterCount - 1
  return sitePage(
    `${book.title}最新章节`,
    `  <div class="book" itemscope itemtype="http://schema.org/Book">
    <div class="pic"><img src="/cover/${book.slug}.jpg" alt="${escapeHtml(book.title)}" itemprop="image"></div>
    <div class="info">
      <h3><span itemprop="name">${escapeHtml(book.title)}</span></h3>
      <p>作者：<a href="/author/${escapeHtml(book.author)}/" itemprop="author">${escapeHtml(book.author)}</a></p>
      <p>分类：<span itemprop="category">${escapeHtml(book.category)}</span></p>
      <p>状态：完结</p>
      <p class="last">最新：<a href="/n/${book.slug}/${last + 1}.html">${escapeHtml(chapterTitle(book, last))}</a></p>
      <div class="intro" itemprop="description">
        ${escapeHtml(description(book))}
      </div>
      <p class="act"><a href="/n/${book.slug}/list.html" class="btn">查看目录</a></p>
    </div>
  </div>`,
  )
}

function cataloguePage(book: GeneratedBook): string {
  const links = Array.from(
    { length: book.chapterCount },
    (_, i) => `      <li><a href="/n/${book.slug}/${i + 1}.html">${escapeHtml(chapterTitle(book, i))}</a></li>`,
  ).join('\n')
  return sitePage(
    `${book.title}章节目录`,
    `  <div class="box bookinfo">
    <h1>${escapeHtml(book.title)}</h1>
    <p><a href="/n/${book.slug}/">返回书页</a></p>
  </div>
  <div class="box catalog">
    <h2>《${escapeHtml(book.title)}》正文</h2>
    <ul class="list3">
${links}
    </ul>
  </div>`,
  )
}

function chapterPage(book: GeneratedBook, index: number): string {
  const { title, paragraphs } = chapterContent(book, index)
  const body = paragraphs.map((text) => `    <p>　　${escapeHtml(text)}</p>`)
  // Like the site: an advert and a script inside the text, which the source must leave out.
  body.splice(3, 0, '    <div id="ad"><p>【本站提示】手机用户请访问 m.folioka.com，阅读体验更佳。</p></div>')
  body.push("    <script>try { readAd('content_bottom'); } catch (e) {}</script>")
  return sitePage(
    `${title}_${book.title}`,
    `  <div class="read">
    <h1>${escapeHtml(title)}</h1>
    <div id="content">
${body.join('\n')}
    </div>
  </div>`,
  )
}

/** Books a search for `keyword` finds among the generated ones. */
export function generatedSearch(keyword: string): string | undefined {
  const found = keyword ? BOOKS.filter((book) => book.title.includes(keyword) || book.author.includes(keyword)) : []
  return found.length ? searchPage(keyword, found) : undefined
}

/** The page of a generated book at `pathname` ("/n/{slug}/", ".../list.html", ".../{n}.html"). */
export function generatedPage(pathname: string): string | undefined {
  const match = /^\/n\/([a-z0-9]+)\/(?:(list|\d+)\.html)?$/.exec(pathname)
  const book = match && BOOKS.find((candidate) => candidate.slug === match[1])
  if (!match || !book) return undefined
  if (match[2] === undefined) return bookPage(book)
  if (match[2] === 'list') return cataloguePage(book)
  const number = Number(match[2])
  return number >= 1 && number <= book.chapterCount && String(number) === match[2] ? chapterPage(book, number - 1) : undefined
}
