import { execFileSync } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, rmSync, rmdirSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll } from 'vitest'

// A disk of its own for the browser's profile, small enough to be filled in a test: a tmpfs
// mounted for the calling test file (the tests run as root, as CI does). Filling it leaves the
// browser no room at all, as a phone whose storage has run full; emptying it gives the room back.

export interface SmallDisk {
  /** Where the disk is mounted. */
  readonly path: string
  /** Writes a ballast file until the disk has no byte left. */
  fill(): void
  /** Removes the ballast. */
  empty(): void
}

export function useSmallDisk(megabytes: number): SmallDisk {
  let path = ''
  const ballast = () => join(path, 'ballast')

  beforeAll(() => {
    path = mkdtempSync(join(tmpdir(), 'mozhou-disk-'))
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', path])
  })

  // A test that failed half-way must not leave the next one without room.
  afterEach(() => rmSync(ballast(), { force: true }))

  afterAll(() => {
    if (!path) return
    execFileSync('umount', ['-l', path])
    rmdirSync(path)
  })

  return {
    get path() {
      return path
    },
    fill() {
      const file = openSync(ballast(), 'a')
      try {
        // Big pieces first, then small ones, until not even a page is left.
        for (const size of [1 << 20, 1 << 12, 1]) {
          const piece = Buffer.alloc(size, 0x61)
          for (;;) {
            try {
              writeSync(file, piece)
            } catch {
              break
            }
          }
        }
      } finally {
        closeSync(file)
      }
    },
    empty() {
      rmSync(ballast(), { force: true })
    },
  }
}
