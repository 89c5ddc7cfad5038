// 墨舟演示: three short books written for the app, served without any network. The script runs
// as the body of a function of `sdk`; it makes no requests, only a short wait per chapter so that
// downloads can be watched.

const CHAPTER_DELAY = 280

const BOOKS = [
  {
    id: 'quiet',
    title: '山间来信',
    author: '墨舟编辑部',
    category: '生活随笔',
    description: '住在山脚的人给远方的朋友写信，讲雨，讲灯，讲慢下来的日子。墨舟原创演示短篇，共六章。',
    status: '完结',
  },
  {
    id: 'night',
    title: '夜行列车',
    author: '墨舟编辑部',
    category: '短篇故事',
    description: '一列深夜出发的火车，车厢里的人各自带着没说完的话。这是为墨舟写的演示故事，共六章。',
    status: '完结',
  },
  {
    id: 'garden',
    title: '小院四季',
    author: '墨舟编辑部',
    category: '生活随笔',
    description: '从春天的第一场雨到冬夜的炉火，一方小院慢慢走过四季。墨舟原创演示短篇，共六章。',
    status: '完结',
  },
]

const CHAPTER_TITLES = ['一扇没有关紧的窗', '把时间留给清晨', '旧书里的叶子', '雨停以后', '有风经过的小路', '写给明天的信']

// Chapter i starts at paragraph i of this list and walks round it, so each chapter reads a little
// differently. The order matters.
const PROSE = [
  '清晨五点多，我被窗外的鸟声叫醒，索性披衣起身，烧一壶水。水开之前，天色一点点变浅，像有人在远处慢慢拉开帘子。',
  '信纸是去年秋天在镇上买的，一直舍不得用。今天终于铺开一张，写下你的名字，笔尖停了很久，才想好第一句话该怎么说。',
  '午后下起了雨，不大，细细地落在瓦上。我把竹椅挪到门边，就着雨声读完了半本书，手边的茶早已凉透，也没有发觉。',
  '那本旧书里夹着一片银杏叶，颜色已经褪成浅浅的黄。我不记得是哪一年放进去的，只记得那天的风很轻，阳光落在书页上。',
  '雨停以后，巷子里的石板还湿着，映出一小块一小块的天。我出门去买菜，特意绕了远路，沿着河边多走了一段，心里很安静。',
  '夜里读书，读到一句写得极好的话，便停下来，在灯下反复看了好几遍，好像怕它趁我不注意，就从纸页间悄悄走掉了。',
  '每次给你写信，我总会想起小时候走过的那条小路。两旁的野花开得很乱，却一点也不吵，风一吹，就轻轻地摇起来。',
  '明天大概还是晴天。我把想说的话都写进了信里，仔细折好，压在桌角的砚台下，等早上邮差经过门口时，再亲手交给他。',
]

const PARAGRAPHS_PER_CHAPTER = 24

function copyOf(book) {
  return Object.assign({}, book)
}

function wait(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

const source = {
  async recommend() {
    return { items: BOOKS.map(copyOf) }
  },

  async search(keyword) {
    const wanted = typeof keyword === 'string' ? keyword : ''
    const items = BOOKS.filter((book) => [book.title, book.author, book.category].join(' ').includes(wanted))
    return { items: items.map(copyOf) }
  },

  async getBook(ref) {
    const book = BOOKS.find((candidate) => candidate.id === (ref && ref.id))
    if (!book) throw new Error('书籍不存在')
    return copyOf(book)
  },

  async getChapters(book) {
    return {
      items: CHAPTER_TITLES.map((title, i) => ({ id: `${book.id}:${i}`, title: `第${i + 1}章 ${title}` })),
    }
  },

  async getChapter(chapter) {
    await wait(CHAPTER_DELAY)
    const match = /:(\d+)$/.exec(String(chapter && chapter.id))
    const number = match ? Number(match[1]) : -1
    if (number < 0 || number >= CHAPTER_TITLES.length) throw new Error('章节不存在')
    const paragraphs = []
    for (let p = 0; p < PARAGRAPHS_PER_CHAPTER; p++) paragraphs.push(PROSE[(p + number) % PROSE.length])
    return { title: CHAPTER_TITLES[number], paragraphs }
  },
}
