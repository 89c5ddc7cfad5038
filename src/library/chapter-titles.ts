// Chapter titles from sources mostly carry their own number ("第12章 夜雨", "第十二回", "Chapter 3");
// a list that numbers its entries leaves those titles unnumbered rather than say it twice.

const NUMERALS = '0-9０-９零〇一二三四五六七八九十百千万两'
const OWN_NUMBER = new RegExp(
  `^\\s*(?:第\\s*[${NUMERALS}]+\\s*[章回节節卷集部篇话話幕]|(?:chapter|ch\\.?)\\s*\\d+|[0-9０-９]+\\s*[.、．:：])`,
  'i',
)

/** Whether a chapter title starts with its own number. */
export function titleHasNumber(title: string): boolean {
  return OWN_NUMBER.test(title)
}
