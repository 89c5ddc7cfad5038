/*
 * Checks, row by row, that a gateway message with an HTTP status becomes a spoken sentence keeping
 * its number, while other texts, even an empty one, pass unchanged.
 */
import { describe, expect, it } from 'vitest'
import { spokenFailure } from './texts'

describe('spokenFailure', () => {
  it.each([
    ['请求失败：HTTP 500', '书源网站暂时出错（500），请稍后重试'],
    ['请求失败：HTTP 503', '书源网站暂时出错（503），请稍后重试'],
    ['请求失败：HTTP 404', '书源网站上找不到这个页面（404），请换一本或稍后重试'],
    ['请求失败：HTTP 429', '书源网站暂时拒绝了过多的请求（429），请稍后重试'],
    ['请求失败：HTTP 403', '书源网站拒绝了这次请求（403），请稍后重试'],
    ['请求失败：HTTP 302（不自动跟随重定向）', '书源网站把请求转到了别的地址（302），请稍后重试'],
    ['本地空间不足，无法保存。', '本地空间不足，无法保存。'],
    ['', ''],
  ])('says %j as %j', (message, spoken) => {
    expect(spokenFailure(message)).toBe(spoken)
  })
})
