import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { withHeldFiles, type HeldFiles } from './pool-files'

// The hand-over runs in the engine's worker, where the browser's file handles live; here a
// stand-in file handle class counts what was asked of the browser.

class FakeFileHandle {
  static opened: string[] = []
  constructor(readonly name: string) {}
  createSyncAccessHandle(...options: unknown[]): Promise<FakeAccessHandle> {
    FakeFileHandle.opened.push(`${this.name}${options.length ? ' with options' : ''}`)
    return Promise.resolve(new FakeAccessHandle(this.name))
  }
}

class FakeAccessHandle {
  closed = false
  constructor(readonly name: string) {}
  close(): void {
    this.closed = true
  }
}

const fileHandles = globalThis as { FileSystemFileHandle?: unknown }
const browserOpen = FakeFileHandle.prototype.createSyncAccessHandle

function held(...names: string[]): { held: HeldFiles; handles: FakeAccessHandle[] } {
  const handles = names.map((name) => new FakeAccessHandle(name))
  return { held: new Map(handles.map((handle) => [handle.name, handle as unknown as FileSystemSyncAccessHandle])), handles }
}

/** What the pool's set-up does: opens each of its files, one of them again with options. */
async function setUp(names: string[]): Promise<FakeAccessHandle[]> {
  return Promise.all(names.map((name) => new FakeFileHandle(name).createSyncAccessHandle()))
}

describe('the pool set-up with the files the wait took', () => {
  beforeEach(() => {
    FakeFileHandle.opened = []
    fileHandles.FileSystemFileHandle = FakeFileHandle
  })
  afterEach(() => {
    delete fileHandles.FileSystemFileHandle
  })

  it('hands each file its held handle once, asks the browser for the rest, and closes what was not taken', async () => {
    const { held: files, handles } = held('a1', 'b2', 'c3')
    const opened = await withHeldFiles(files, async () => {
      const first = await setUp(['a1', 'b2', 'new'])
      // A second opening of a file is the browser's, as is one with options.
      await new FakeFileHandle('a1').createSyncAccessHandle()
      await new FakeFileHandle('c3').createSyncAccessHandle({ mode: 'readwrite-unsafe' })
      return first
    })
    expect(opened.slice(0, 2)).toEqual(handles.slice(0, 2))
    expect(FakeFileHandle.opened).toEqual(['new', 'a1', 'c3 with options'])
    expect(handles.map((handle) => handle.closed)).toEqual([false, false, true])
    expect(files.size).toBe(0)
    expect(FakeFileHandle.prototype.createSyncAccessHandle).toBe(browserOpen)
  })

  it('lets go of every handle not taken and restores the browser’s opening when the set-up fails', async () => {
    const { held: files, handles } = held('a1', 'b2')
    const failure = new Error('set-up failed')
    await expect(
      withHeldFiles(files, async () => {
        await setUp(['a1'])
        throw failure
      }),
    ).rejects.toBe(failure)
    // The pool closes what it took itself when its set-up fails; the rest is closed here.
    expect(handles.map((handle) => handle.closed)).toEqual([false, true])
    expect(FakeFileHandle.prototype.createSyncAccessHandle).toBe(browserOpen)
    await new FakeFileHandle('b2').createSyncAccessHandle()
    expect(FakeFileHandle.opened).toEqual(['b2'])
  })
})
