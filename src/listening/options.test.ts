/*
 * Runs stored text through `parseListeningOptions` and compares the whole result, so a field that
 * should have kept its default is checked along with the one that changed. Each field is judged
 * alone: a bad voice does not cost the record its valid speed. The device voice flag is left out,
 * so a voice must be one of the app's own. The last case covers the way back, from options to
 * text.
 */
import { describe, expect, it } from 'vitest'
import { optionsRecord, parseListeningOptions, type ListeningOptions } from './options'

const DEFAULTS: ListeningOptions = { voice: 'audio8-zh', speed: 1, modelSource: 'auto', mode: 'stream' }

describe('stored listening options', () => {
  // Each row gives its name, the stored record and only the fields expected to differ from
  // `DEFAULTS`; an empty object means the stored value is ignored.
  it.each<[string, Record<string, unknown>, Partial<ListeningOptions>]>([
    [
      'a full current record',
      { voice: 'audio8-zh', speed: 1.25, modelSource: 'official', mode: 'chapter' },
      { speed: 1.25, modelSource: 'official', mode: 'chapter' },
    ],
    ['the legacy mirror flag set', { mirror: true }, { modelSource: 'mirror' }],
    ['the legacy mirror flag cleared', { mirror: false }, { modelSource: 'official' }],
    ['a source beside a contrary legacy flag', { modelSource: 'mirror', mirror: false }, { modelSource: 'mirror' }],
    ['an unknown source with the legacy flag', { modelSource: 'cdn', mirror: true }, { modelSource: 'mirror' }],
    ['an unknown source alone', { modelSource: 'cdn' }, {}],
    ['a mirror flag that is not a boolean', { mirror: 'yes' }, {}],
    ['the legacy automatic mode', { mode: 'auto', speed: 0.75 }, { mode: 'stream', speed: 0.75 }],
    ['an unknown mode', { mode: 'fast' }, {}],
    ['a speed above the range', { speed: 5 }, { speed: 2 }],
    ['a speed below the range', { speed: 0.1 }, { speed: 0.5 }],
    ['a speed given as text', { speed: '1.5' }, {}],
    ['a speed that is not finite', { speed: null }, {}],
    ['an unknown voice', { voice: 'robot-en', speed: 1.5 }, { speed: 1.5 }],
  ])('takes %s', (_case, stored, changed) => {
    expect(parseListeningOptions(JSON.stringify(stored), DEFAULTS)).toEqual({ ...DEFAULTS, ...changed })
  })

  it.each(['null', '"stream"', '[1, 2]', '7'])('keeps every default for the JSON value %s', (text) => {
    expect(parseListeningOptions(text, DEFAULTS)).toEqual(DEFAULTS)
  })

  it('fails with the parser’s own error when the text is not JSON', () => {
    expect(() => parseListeningOptions('{voice:', DEFAULTS)).toThrow(SyntaxError)
  })

  // The input is in another order on purpose: the text must follow the function's order, not the
  // caller's.
  it('stores the four fields in their fixed order', () => {
    expect(optionsRecord({ mode: 'chapter', modelSource: 'mirror', speed: 1.5, voice: 'audio8-zh' })).toBe(
      '{"voice":"audio8-zh","speed":1.5,"modelSource":"mirror","mode":"chapter"}',
    )
  })
})
