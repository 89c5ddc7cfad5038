// Small text rules shared by the mode's screens and flows.

const SENTENCE_END = /[。！？!?…]$/

/** A book's author as the mode says it, "作者未知" when there is none. */
export function authorOf(book: { author?: string }): string {
  return book.author?.trim() || '作者未知'
}

/** The text as a sentence: "。" added unless it already ends like one; empty stays empty. */
export function sentence(text: string): string {
  const trimmed = text.trim()
  if (!trimmed) return ''
  return SENTENCE_END.test(trimmed) ? trimmed : `${trimmed}。`
}

/** "{title}。{summary}。{hint}": the parts as sentences, the empty ones left out. */
export function announcement(title: string, summary: string, hint: string): string {
  return [title, summary, hint].map(sentence).join('')
}

/** A speed as a plain decimal without trailing zeros: 0.5, 0.75, 1, 1.25 … 2. */
export function speedText(speed: number): string {
  return String(Number(speed.toFixed(2)))
}

export const PREPARING_SUMMARY = (title: string) => `正在准备《${title}》，准备好就开始听。不用操作下载，可以换一本或返回取消。`
export const BUSY_REFUSED = '正在处理，可以返回取消等待。'
export const ALREADY_HOME = '当前已经是语音听书首页。'
export const SAVE_FAILED = (error: string) => `本地保存失败：${error}`
export const DESCRIBE_CONTROL = (name: string) => `这是${name}按钮，单击执行。`
export const NOT_DOWNLOADED = '要听的章节尚未下载，请先继续下载。'
export const SUMMARY_SPEECH = '重听当前书籍和状态'
export const EXIT_SPEECH = '退出无障碍模式，协助者可直接单击'
export const STARTING_CUE = '即将开始播放。'
export const HEARD_QUERY = (text: string) => `识别到：${text}。`

const HTTP_FAILURE = /^请求失败：HTTP (\d{3})/

/**
 * A failure as the mode says it: the gateway's technical wording of a website's answer becomes
 * what happened, in words; every other message is already a sentence for the user.
 */
export function spokenFailure(message: string): string {
  const status = HTTP_FAILURE.exec(message)?.[1]
  if (!status) return message
  const code = Number(status)
  if (code >= 500) return `书源网站暂时出错（${status}），请稍后重试`
  if (code === 404 || code === 410) return `书源网站上找不到这个页面（${status}），请换一本或稍后重试`
  if (code === 429) return `书源网站暂时拒绝了过多的请求（${status}），请稍后重试`
  if (code >= 300 && code < 400) return `书源网站把请求转到了别的地址（${status}），请稍后重试`
  return `书源网站拒绝了这次请求（${status}），请稍后重试`
}
