/*
 * Pins the order in which errorMessage picks its text: an Error's message, a thrown string, the
 * caller's fallback, then empty.
 */
import { describe, expect, it } from 'vitest'
import { errorMessage, OPERATION_FAILED } from './errors'

describe('errorMessage', () => {
  it.each<[string, unknown, string | undefined, string]>([
    ['an error’s message', new Error('书源没有响应'), OPERATION_FAILED, '书源没有响应'],
    ['a thrown text', '网络不可用', OPERATION_FAILED, '网络不可用'],
    ['the fallback for an error without a message', new Error(''), OPERATION_FAILED, '操作失败，请重试'],
    ['the fallback for anything else', { code: 5 }, '搜索未完成，请重试', '搜索未完成，请重试'],
    ['empty without a fallback', null, undefined, ''],
  ])('gives %s', (_, error, fallback, message) => {
    // An undefined fallback triggers the default parameter, so the null case ends as ''.
    expect(errorMessage(error, fallback)).toBe(message)
  })
})
