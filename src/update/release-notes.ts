// Release notes are written in Markdown for the release pages. The panel shows their paragraphs
// and lists as plain text: markup is taken off, and nothing of the release is ever read as HTML.

export type NoteBlock = { kind: 'paragraph'; text: string } | { kind: 'list'; ordered: boolean; items: string[] }

const LIST_ITEM = /^\s*(?:([-*+])|(\d{1,9})[.)])\s+(.*)$/
const HEADING = /^\s{0,3}#{1,6}\s+(.*?)\s*#*\s*$/
const RULE = /^\s{0,3}(?:[-*_]\s*){3,}$/
const FENCE = /^\s{0,3}(?:```|~~~)/

const WIDE = /[\p{Script=Han}\u3000-\u303f\uff00-\uffef]/u

/** Lines of one paragraph run on: with a space between Latin words, without one beside Chinese. */
function joinLines(lines: string[]): string {
  return lines
    .map((line) => line.trim())
    .filter(Boolean)
    .reduce((text, line) => (!text ? line : WIDE.test(text.at(-1)!) || WIDE.test(line[0]) ? text + line : `${text} ${line}`), '')
}

/** Inline markup as the text it stands for: images and links by their text, code and emphasis bare. */
function plainInline(text: string): string {
  return text
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/(\*\*|__)(?=\S)(.+?)(?<=\S)\1/g, '$2')
    .replace(/~~(?=\S)(.+?)(?<=\S)~~/g, '$1')
    .replace(/\s+/g, ' ')
    .trim()
}

export function noteBlocks(notes: string): NoteBlock[] {
  const blocks: NoteBlock[] = []
  let paragraph: string[] = []
  let list: { ordered: boolean; items: string[][] } | null = null
  const endParagraph = () => {
    const text = plainInline(joinLines(paragraph))
    if (text) blocks.push({ kind: 'paragraph', text })
    paragraph = []
  }
  const endList = () => {
    const items = list?.items.map((lines) => plainInline(joinLines(lines))).filter(Boolean) ?? []
    if (list && items.length) blocks.push({ kind: 'list', ordered: list.ordered, items })
    list = null
  }
  for (const line of notes.replace(/<!--[\s\S]*?-->/g, '').split(/\r\n?|\n/)) {
    const item = LIST_ITEM.exec(line)
    if (item && !RULE.test(line)) {
      endParagraph()
      const ordered = item[2] !== undefined
      if (list && list.ordered !== ordered && !/^\s/.test(line)) endList()
      list ??= { ordered, items: [] }
      list.items.push([item[3]])
    } else if (!line.trim() || RULE.test(line) || FENCE.test(line)) {
      endParagraph()
      endList()
    } else if (HEADING.test(line)) {
      endParagraph()
      endList()
      paragraph.push(HEADING.exec(line)![1])
      endParagraph()
    } else if (list && /^\s/.test(line)) {
      // An indented line goes on with the item above it.
      list.items[list.items.length - 1].push(line)
    } else {
      endList()
      paragraph.push(line.replace(/^\s*>\s?/, ''))
    }
  }
  endParagraph()
  endList()
  return blocks
}
