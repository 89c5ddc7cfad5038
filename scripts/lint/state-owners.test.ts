import { readFile } from 'node:fs/promises'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

// The project's own ESLint configuration, run on code placed (by name) in a folder of src/.

const eslint = new ESLint({ cwd: import.meta.dirname + '/../..' })
const RULE = 'mozhou/own-state'

async function refusals(code: string, filePath: string): Promise<number[]> {
  const [result] = await eslint.lintText(code, { filePath })
  return result.messages.filter((message) => message.ruleId === RULE).map((message) => message.line)
}

describe('writes to a subsystem’s state', () => {
  it('refuses every write a screen in ui/ makes to the listening speed', async () => {
    const code = await readFile(new URL('../../tests/fixtures/lint/SpeedSlider.vue', import.meta.url), 'utf8')
    // The assignment, the compound assignment through `const { state }`, the template's handler and its v-model.
    expect(await refusals(code, 'src/ui/listen/SpeedSlider.vue')).toEqual([11, 15, 22, 23])
  })

  it.each([
    ['an assignment from another subsystem', 'src/reading/x.ts', 'export function f(listening: any) { listening.state.speed = 2 }', [1]],
    [
      'a deeper write through a service bag',
      'src/ui/x.ts',
      'export function f(s: any) { s.services.library.state.books[0].title = "" }',
      [1],
    ],
    [
      'a local name for the state',
      'src/ui/x.ts',
      'export function f(updates: any) {\n  const state = updates.state\n  state.error = ""\n}',
      [3],
    ],
    [
      'Object.assign onto it',
      'src/ui/x.ts',
      'export function f(library: any) { Object.assign(library.state.settings, { fontSize: 20 }) }',
      [1],
    ],
    [
      '++ and delete',
      'src/ui/x.ts',
      'export function f(accessibility: any) {\n  accessibility.state.count++\n  delete accessibility.state.error\n}',
      [2, 3],
    ],
    ['its owner', 'src/listening/x.ts', 'export function f(listening: any) { listening.state.speed = 2 }', []],
    [
      'a read, and a call of an operation',
      'src/ui/x.ts',
      'export function f(listening: any) { void listening.setListeningOptions({ speed: listening.state.speed + 0.25 }) }',
      [],
    ],
    ['a state of its own', 'src/ui/x.ts', 'export function f(shell: any) { shell.state.page = "shelf" }', []],
  ])('%s', async (_, filePath, code, lines) => {
    expect(await refusals(code, filePath)).toEqual(lines)
  })
})
