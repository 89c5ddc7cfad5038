/*
 * Checks the note of running sources against a map in place of local storage. Fake hosts made
 * through `track` raise the counts and disposing them lowers the counts. A crash is played by
 * creating a second journal on the same storage while hosts of the first still run: a journal
 * reads the note once, on creation, so the second finds what the first left.
 */
import { describe, expect, it, vi } from 'vitest'
import type { KeyValueStorage } from '../platform'
import { fakeHosts, installedSource } from '../../tests/support/fake-host'
import { RUNNING_SOURCES_KEY } from '../store'
import { createSourceRunJournal } from './running-sources'

function memoryStorage(): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map<string, string>()
  return {
    map,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  }
}

/**
 * A missing key reads as an empty note here, so a test that cares whether the key is gone asks the
 * map itself.
 */
const note = (storage: { map: Map<string, string> }) => JSON.parse(storage.map.get(RUNNING_SOURCES_KEY) ?? '{}')

const LANTERN = installedSource('org.example.lantern', {
  manifest: { ...installedSource().manifest, id: 'org.example.lantern', name: '灯下书库' },
})
const DEMO = installedSource()

describe('the note of running sources', () => {
  it('notes a source from its host start until the last of its hosts is disposed, each disposal once', () => {
    const storage = memoryStorage()
    const hosts = fakeHosts(() => undefined)
    const track = createSourceRunJournal(storage).track(hosts.factory)
    const one = track(LANTERN)
    const two = track(LANTERN)
    const demo = track(DEMO)
    expect(note(storage)).toEqual({
      'org.example.lantern': { name: '灯下书库', hosts: 2 },
      'io.inkboat.demo': { name: '墨舟演示', hosts: 1 },
    })
    one.dispose()
    // A repeated disposal must not count: it would take the source from 2 to 0 and drop its entry
    // while `two` still runs.
    one.dispose()
    demo.dispose()
    expect(note(storage)).toEqual({ 'org.example.lantern': { name: '灯下书库', hosts: 1 } })
    two.dispose()
    expect(storage.map.has(RUNNING_SOURCES_KEY)).toBe(false)
    // The wrapper passes on all four dispose calls, so this total of 3 stands for hosts, not
    // calls.
    expect(hosts.disposed).toBe(3)
  })

  it('gives the next run what the last one left running, until that run has dealt with it', () => {
    const storage = memoryStorage()
    createSourceRunJournal(storage).track(fakeHosts(() => undefined).factory)(LANTERN)
    // The app went down with the host running; the next start:
    const next = createSourceRunJournal(storage)
    const host = next.track(fakeHosts(() => undefined).factory)(DEMO)
    expect(next.leftRunning()).toEqual([{ id: 'org.example.lantern', name: '灯下书库' }])
    // Until `settle`, the stored note merges the earlier run's entries with the current ones, so
    // another crash at this point would still name both sources.
    expect(note(storage)).toEqual({
      'org.example.lantern': { name: '灯下书库', hosts: 1 },
      'io.inkboat.demo': { name: '墨舟演示', hosts: 1 },
    })
    next.settle()
    expect(next.leftRunning()).toEqual([])
    expect(note(storage)).toEqual({ 'io.inkboat.demo': { name: '墨舟演示', hosts: 1 } })
    host.dispose()
    expect(createSourceRunJournal(storage).leftRunning()).toEqual([])
  })

  it('counts nothing running once the page closes on purpose, and again when it comes back', () => {
    const storage = memoryStorage()
    const journal = createSourceRunJournal(storage)
    journal.track(fakeHosts(() => undefined).factory)(LANTERN)
    // Closing leaves the counts in memory and only omits them from the note, which is why
    // `reopened` can write the source back without a new host start.
    journal.closing()
    expect(createSourceRunJournal(storage).leftRunning()).toEqual([])
    journal.reopened()
    expect(createSourceRunJournal(storage).leftRunning()).toEqual([{ id: 'org.example.lantern', name: '灯下书库' }])
  })

  // The last row fails entry by entry: `a` is no object, `b` has a number for a name, and `c` has
  // 0 hosts where more than 0 is needed.
  it.each([
    ['not JSON', '{'],
    ['a list', '["org.example.lantern"]'],
    ['entries of the wrong shape', '{"a":1,"b":{"name":2,"hosts":1},"c":{"name":"c","hosts":0}}'],
  ])('reads a note that is %s as nothing running', (_case, text) => {
    const storage = memoryStorage()
    storage.setItem(RUNNING_SOURCES_KEY, text)
    expect(createSourceRunJournal(storage).leftRunning()).toEqual([])
  })

  it('runs on without local storage, or when it refuses to write', () => {
    const hosts = fakeHosts(() => undefined)
    expect(() => createSourceRunJournal(null).track(hosts.factory)(DEMO).dispose()).not.toThrow()
    // Only writing fails here. The throw comes while the host's start is being noted and is
    // swallowed there, so the caller still gets its host.
    const full = {
      ...memoryStorage(),
      setItem: vi.fn(() => {
        throw new Error('QuotaExceededError')
      }),
    }
    expect(() => createSourceRunJournal(full).track(hosts.factory)(DEMO)).not.toThrow()
  })
})
