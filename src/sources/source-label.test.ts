/*
 * Checks that a source keeps its bare name until a different id in the list bears the same one,
 * and that both then show their ids.
 */
import { describe, expect, it } from 'vitest'
import { sourceLabel } from './source-label'

const source = (id: string, name: string) => ({ manifest: { id, name } })

describe('sourceLabel', () => {
  const demo = source('io.inkboat.demo', '墨舟演示')
  const impostor = source('org.example.fake', '墨舟演示')
  const other = source('io.folioka', '全本小说')

  // Each list holds the named source itself, which must not count as its own namesake.
  it.each([
    ['a name no other source has', other, [demo, other], '全本小说'],
    ['the built-in whose name another source took', demo, [demo, impostor, other], '墨舟演示（io.inkboat.demo）'],
    ['the source that took it', impostor, [demo, impostor, other], '墨舟演示（org.example.fake）'],
    ['a source beside only itself', demo, [demo], '墨舟演示'],
  ])('gives %s', (_case, named, among, label) => {
    expect(sourceLabel(named, among)).toBe(label)
  })
})
