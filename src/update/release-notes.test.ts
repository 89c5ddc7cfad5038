/*
 * Checks that noteBlocks turns Markdown release notes into paragraphs and lists of plain text, and
 * leaves alone what only looks like markup.
 */
import { describe, expect, it } from 'vitest'
import { noteBlocks } from './release-notes'

describe('noteBlocks', () => {
  it('turns Markdown notes into paragraphs and lists of plain text', () => {
    // Joined with CRLF to cover that line ending too. "-", "*" and "+" count as one kind of list,
    // so the three items stay together.
    const notes = [
      '## 0.3.16 更新内容',
      '',
      '这一版主要改进阅读体验，',
      '并修正若干问题。',
      '',
      '- 阅读器翻页更顺滑',
      '* 修复 **书架** 排序',
      '  在书很多时',
      '+ 详见 [说明](https://example.com/notes) 与 `设置` 页',
      '',
      '1. 先备份',
      '2) 再更新',
      '---',
      '> 感谢反馈的读者',
    ].join('\r\n')
    expect(noteBlocks(notes)).toEqual([
      { kind: 'paragraph', text: '0.3.16 更新内容' },
      { kind: 'paragraph', text: '这一版主要改进阅读体验，并修正若干问题。' },
      { kind: 'list', ordered: false, items: ['阅读器翻页更顺滑', '修复 书架 排序在书很多时', '详见 说明 与 设置 页'] },
      { kind: 'list', ordered: true, items: ['先备份', '再更新'] },
      { kind: 'paragraph', text: '感谢反馈的读者' },
    ])
  })

  // Latin lines are joined with a space, unlike the Chinese ones above. Tags remain as literal
  // text, while a comment is removed before the lines are read.
  it.each([
    ['plain text', '修正若干问题。', [{ kind: 'paragraph', text: '修正若干问题。' }]],
    ['Latin lines', 'Faster paging\nand fixes', [{ kind: 'paragraph', text: 'Faster paging and fixes' }]],
    ['nothing', '', []],
    ['only blank lines and a comment', '\n<!-- 模板说明 -->\n\n', []],
    ['markup as text', '<img src=x onerror=alert(1)> 新版', [{ kind: 'paragraph', text: '<img src=x onerror=alert(1)> 新版' }]],
    ['a lone asterisk', '速度 2*3 倍', [{ kind: 'paragraph', text: '速度 2*3 倍' }]],
  ])('reads %s', (_, notes, blocks) => {
    expect(noteBlocks(notes)).toEqual(blocks)
  })
})
