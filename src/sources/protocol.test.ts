/*
 * Checks how the host turns raw worker data into a typed message. A message passes two stages,
 * first the plain data check with its bounds, then the check of its kind, id and member types.
 * Failures of either stage surface as one error with the same text.
 */
import { describe, expect, it } from 'vitest'
import { BAD_WORKER_MESSAGE, ERROR_LIMIT, readWorkerMessage } from './protocol'

// The host's reading of its worker's messages: the worker is not trusted.

describe('readWorkerMessage', () => {
  // The reader builds a new message from the members it knows, which is why `extra` is gone from
  // the second case.
  it.each([
    [{ kind: 'ready' }, { kind: 'ready' }],
    [{ kind: 'ready', extra: 1 }, { kind: 'ready' }],
    [{ kind: 'initError' }, { kind: 'initError' }],
    [
      { kind: 'initError', error: '缺少方法：search' },
      { kind: 'initError', error: '缺少方法：search' },
    ],
    [
      { kind: 'result', id: 3, result: { items: [] } },
      { kind: 'result', id: 3, result: { items: [] } },
    ],
    [
      { kind: 'result', id: 3, error: '坏了' },
      { kind: 'result', id: 3, result: undefined, error: '坏了' },
    ],
    [
      { kind: 'result', id: 3 },
      { kind: 'result', id: 3, result: undefined },
    ],
    [
      { kind: 'resultPart', id: 3, items: [{ id: 'a' }] },
      { kind: 'resultPart', id: 3, items: [{ id: 'a' }] },
    ],
    [
      { kind: 'request', id: 1, options: { url: 'https://books.example.com/' } },
      { kind: 'request', id: 1, options: { url: 'https://books.example.com/' } },
    ],
  ])('reads %j', (data, message) => {
    // `toEqual` treats a member that is undefined like an absent one, so the `result: undefined`
    // in the expected values is not told apart from no result.
    expect(readWorkerMessage(data)).toEqual(message)
  })

  it('cuts a failure text to the length the screens show', () => {
    expect(readWorkerMessage({ kind: 'result', id: 1, error: '错'.repeat(ERROR_LIMIT + 5) })).toEqual({
      kind: 'result',
      id: 1,
      result: undefined,
      error: '错'.repeat(ERROR_LIMIT),
    })
  })

  // Most cases are plain data of a wrong form, such as an id that is not a positive whole number.
  // The last three and only those fail earlier, in the plain data check.
  it.each([
    ['nothing', undefined],
    ['a text', 'ready'],
    ['a list', [{ kind: 'ready' }]],
    ['an unknown kind', { kind: 'call', id: 1, method: 'search', args: [] }],
    ['a result without an id', { kind: 'result', result: {} }],
    ['a result with id 0', { kind: 'result', id: 0, result: {} }],
    ['a result with a fractional id', { kind: 'result', id: 1.5, result: {} }],
    ['a result with an id given as text', { kind: 'result', id: '1', result: {} }],
    ['a failure that is not text', { kind: 'result', id: 1, error: { message: 'x' } }],
    ['an initError that is not text', { kind: 'initError', error: 42 }],
    ['a part whose items are not a list', { kind: 'resultPart', id: 1, items: { 0: 'a' } }],
    ['a request without an id', { kind: 'request', options: {} }],
    ['a result holding a Map', { kind: 'result', id: 1, result: new Map() }],
    [
      'a result holding a cycle',
      (() => {
        const message: Record<string, unknown> = { kind: 'result', id: 1 }
        // The message is its own result, so the check meets the same object again at depth 2.
        message.result = message
        return message
      })(),
    ],
    [
      'a message that is an instance of a class',
      new (class {
        /**
         * The kind is right; the prototype alone gets it refused.
         */
        kind = 'ready'
      })(),
    ],
  ])('refuses %s', (_case, data) => {
    // `toThrow` given an error compares the message text.
    expect(() => readWorkerMessage(data)).toThrow(new Error(BAD_WORKER_MESSAGE))
  })
})
