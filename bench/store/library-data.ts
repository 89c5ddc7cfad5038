/*
 * Generates the records of a made-up library, book by book, from seeded random numbers. A book's
 * index alone fixes its seeds, so any book can be made without the ones before it. The history
 * entry is derived from the finished book's progress instead of being drawn, which keeps the two
 * in agreement, and libraryRecords yields both under their store keys.
 */
import { historyKey } from '../../src/store'
import { defaultReaderSettings } from '../../src/library'
import type { BookState, CataloguedBook, ChapterRef, HistoryEntry, ReaderSettings } from '../../src/model'
import { seededRandom } from '../../tests/support/seeded-random'

// A library as a long-time reader's phone holds it: web-novel books of a couple of thousand
// chapters from the built-in web-site source, some read, some downloaded, with their history
// entries. Deterministic, so Node and the browser page build the very same records. The sources
// themselves are the shipped ones, installed by the app's own first start.

const HOST = 'https://www.folioka.com'
const SOURCE_ID = 'io.folioka'
const SOURCE_NAME = '全本小说'

/**
 * Takes exactly one draw, which must lie in [0, 1): a draw of 1 would index past the end.
 */
const pick = <T>(next: () => number, items: readonly T[]): T => items[Math.floor(next() * items.length)]

const SCENES = [
  '山间来信',
  '夜雨',
  '故人',
  '初入江湖',
  '风起',
  '旧事重提',
  '雪落长安',
  '归途',
  '暗流',
  '灯下',
  '剑鸣',
  '不速之客',
  '月下对饮',
  '远行',
  '破局',
  '试炼',
  '天机',
  '离别',
  '重逢',
  '血战',
  '尘埃落定',
  '北风',
  '渡口',
  '孤城',
  '残卷',
  '惊变',
  '宴席',
  '密信',
  '山门',
  '晨钟',
  '暮鼓',
  '青衫客',
  '白玉京',
  '三更天',
  '落子无悔',
  '星落',
  '潮生',
  '借刀',
  '问心',
  '长街',
  '故园',
  '天下大势',
  '一念之间',
  '藏锋',
  '春寒',
  '旧约',
  '烽烟',
  '入局',
  '归去来',
  '万家灯火',
]
/**
 * The repeated empty entries are weights: five of the ten leave a chapter title without a suffix.
 */
const SUFFIXES = ['', '', '', '', '', '（上）', '（下）', '（一）', '（二）', '（三）']
const TITLE_HEADS = ['长夜', '星河', '山海', '浮生', '问道', '剑来', '青云', '大梦', '九州', '人间', '烟火', '天命']
const TITLE_TAILS = ['纪', '录', '传', '志', '行', '歌', '谣', '记', '之上', '未央', '无疆', '如故']
const AUTHORS = ['林岚', '苏墨', '沈青', '白夜', '江离', '顾长风', '叶知秋', '温酒', '陆渐', '谢听雨', '孟川', '楚云深']
const CATEGORIES = ['玄幻', '仙侠', '都市', '历史', '科幻', '悬疑', '武侠', '言情']
const SENTENCES = [
  '少年自山村走出，背着一柄无名的旧剑，踏上了寻找父亲下落的漫漫长路。',
  '天下九州，宗门林立，朝堂与江湖之间暗流涌动，一场席卷天下的变局正在酝酿。',
  '他本只想做个安安静静的说书人，却在一个雨夜捡到了一封不该出现在人间的信。',
  '传说星河尽头藏着一座白玉京，得见者可长生不老，可千百年来无人归来。',
  '师父临终前只留下一句话：不要相信山门里的任何人。',
  '她是名满京城的才女，也是暗中执掌北地情报的那只手。',
  '一卷残缺的古籍，一段被刻意抹去的历史，一个横跨三代人的约定。',
  '从边陲小城的捕快到天子脚下的权臣，每一步都踩在刀锋之上。',
  '当旧时代的灯火一盏盏熄灭，总有人愿意为后来者点亮一盏新灯。',
  '本书节奏明快，群像鲜明，既有快意恩仇，也有人间烟火。',
  '这是一个关于成长、背叛与救赎的故事，也是一个普通人如何在乱世中守住本心的故事。',
  '作者已完成百万字，更新稳定，欢迎加入书友群一起讨论剧情。',
  '命运的齿轮从那一刻开始转动，所有人都被卷入其中，无人能够置身事外。',
  '山河破碎，英雄辈出；一壶浊酒，半生风雨。',
]
const STATUSES = ['连载中', '已完结']

/**
 * Has the shape of a version 4 UUID, with the version digit fixed at 4 and the variant digit at 8.
 * The other 30 digits take one draw each, so a book keeps its id from run to run.
 */
function localId(next: () => number): string {
  const hex = (length: number) => Array.from({ length }, () => Math.floor(next() * 16).toString(16)).join('')
  return `${hex(8)}-${hex(4)}-4${hex(3)}-8${hex(3)}-${hex(12)}`
}

/**
 * Ids run from c1 to c<count>, unique within one book but repeated in the next. The generator is
 * the list's own, so its length does not shift the draws that makeBook takes for the other fields.
 */
export function chapterRefs(bookId: string, count: number, seed: number): ChapterRef[] {
  const next = seededRandom(seed)
  const refs: ChapterRef[] = new Array(count)
  for (let i = 0; i < count; i++) {
    const n = i + 1
    refs[i] = {
      id: `c${n}`,
      title: `第${n}章 ${pick(next, SCENES)}${pick(next, SUFFIXES)}`,
      url: `${HOST}/book/${bookId}/${n}.html`,
    }
  }
  return refs
}

function description(next: () => number): string {
  const target = 200 + Math.floor(next() * 250)
  let text = ''
  // Whole sentences are added until the target of 200 to 449 characters is reached, so the text
  // may run over by part of a sentence.
  while (text.length < target) text += pick(next, SENTENCES)
  return text
}

/** Book `index` of the library; `chapterCount` chapters. */
export function makeBook(index: number, chapterCount: number): CataloguedBook {
  // Every later draw depends on the ones before it, including those in the object literal below,
  // which run in property order. Adding, removing or moving one changes the values that follow.
  const next = seededRandom(0x5eed + index * 7919)
  const bookId = String(10_000 + index * 37)
  const chapters = chapterRefs(bookId, chapterCount, index + 1)
  const roll = next()
  // A quarter fully downloaded, a quarter part-way (paused or stopped by an error), the rest
  // only in the catalogue.
  let downloaded: string[] = []
  let failed: string[] = []
  let state: BookState = 'ready'
  let error: string | undefined
  if (roll < 0.25) {
    downloaded = chapters.map((chapter) => chapter.id)
  } else if (roll < 0.5) {
    // At most chapterCount - 1, so a part-way book is never complete, though it may have no
    // chapter downloaded at all.
    const done = Math.floor(next() * chapterCount)
    downloaded = chapters.slice(0, done).map((chapter) => chapter.id)
    if (next() < 0.3) {
      state = 'error'
      error = '网络连接失败，请检查网络后重试。'
      // The failed chapters follow directly on the downloaded ones. Near the end there are fewer
      // than three: with 2000 chapters and done at 1998, only c1999 and c2000.
      failed = chapters.slice(done, done + 3).map((chapter) => chapter.id)
    } else {
      state = 'paused'
    }
  }
  const addedAt = 1_690_000_000_000 + index * 3_600_000
  const book: CataloguedBook = {
    id: bookId,
    title: `${pick(next, TITLE_HEADS)}${pick(next, TITLE_TAILS)}`,
    author: pick(next, AUTHORS),
    description: description(next),
    category: pick(next, CATEGORIES),
    status: pick(next, STATUSES),
    url: `${HOST}/book/${bookId}/`,
    cover: `${HOST}/cover/${bookId}.jpg`,
    localId: localId(next),
    sourceId: SOURCE_ID,
    sourceName: SOURCE_NAME,
    sourceVersion: '1.1.0',
    addedAt,
    chapters,
    downloaded,
    chapterCount: chapters.length,
    downloadedCount: downloaded.length,
    failed,
    state,
    progress: null,
  }
  // Set only when there is one, so other books have no error key at all.
  if (error) book.error = error
  if (next() < 0.4) {
    // Drawn without regard to the downloads, so the reading position may fall in a chapter that is
    // not downloaded. There must be at least one chapter, or the lookup below fails.
    const at = Math.floor(next() * chapterCount)
    book.progress = {
      chapterId: chapters[at].id,
      paragraph: Math.floor(next() * 80),
      offset: Math.round(next() * 1000) / 1000,
      updatedAt: addedAt + 86_400_000 + Math.floor(next() * 1e9),
    }
    // Repeats the position held in progress as an index and a title, so both must come from the
    // same chapter.
    book.progressChapter = { index: at, title: chapters[at].title }
  }
  return book
}

/** The history entry a read book has after a clean run (so start-up has nothing to repair). */
export function historyOf(book: CataloguedBook): HistoryEntry | undefined {
  const progress = book.progress
  if (!progress) return undefined
  // The chapter must be in the book's own list: a miss gives -1, and reading the title below would
  // throw. The index counts from 0, so c5 gives 4.
  const chapterIndex = book.chapters.findIndex((chapter) => chapter.id === progress.chapterId)
  return {
    key: historyKey(book.sourceId, book.id),
    book: {
      id: book.id,
      title: book.title,
      author: book.author,
      description: book.description,
      category: book.category,
      url: book.url,
    },
    sourceId: book.sourceId,
    sourceName: book.sourceName,
    chapterId: progress.chapterId,
    chapterTitle: book.chapters[chapterIndex].title,
    chapterIndex,
    paragraph: progress.paragraph,
    updatedAt: progress.updatedAt,
  }
}

export function settings(): ReaderSettings {
  return { ...defaultReaderSettings(), fontSize: 22, theme: 'night' }
}

/** Every record of a library of `bookCount` books, one at a time, under the store's keys. */
export function* libraryRecords(bookCount: number, chapterCount: number): Generator<[string, unknown]> {
  // Comes first and even for an empty library. Three books of which one has been read make five
  // records: the settings, three books and one history entry, which directly follows its book.
  yield ['settings:reader', settings()]
  for (let i = 0; i < bookCount; i++) {
    const book = makeBook(i, chapterCount)
    yield [`book:${book.localId}`, book]
    const entry = historyOf(book)
    if (entry) yield [`history:${entry.key}`, entry]
  }
}
