/*
 * Drives `watchAppUpdates` with a hand-made registration and shell, so the update flow runs
 * without a service worker. The registration keeps the callback it is given until the test calls
 * `newVersionWaits`, and the shell writes each notice and each preparation into one `steps` array.
 * The test adds the reload to the same array, which is how the order notice, saving, reload is
 * proved.
 */
import { describe, expect, it, vi } from 'vitest'
import { UPDATE_ACTION, UPDATE_NOTICE, watchAppUpdates, type RegisterAppWorker } from './app-update'
import type { NoticeAction } from './shell'

/** A registration whose "a new version waits" moment the test decides. */
function fakeRegistration() {
  let needRefresh: (() => void) | undefined
  const takeUpdate = vi.fn<(reload?: boolean) => Promise<void>>(async () => undefined)
  const register: RegisterAppWorker = (options) => {
    needRefresh = options.onNeedRefresh
    return takeUpdate
  }
  return { register, takeUpdate, newVersionWaits: () => needRefresh?.() }
}

function fakeShell() {
  const steps: string[] = []
  let action: NoticeAction | undefined
  return {
    steps,
    action: () => action,
    showNotice: vi.fn((text: string, given?: NoticeAction) => {
      steps.push(`notice ${text}`)
      action = given
    }),
    prepareToLeave: vi.fn(async () => void steps.push('prepare')),
  }
}

describe('app updates', () => {
  it('offers a waiting version and reloads into it only when the button is pressed, after saving', async () => {
    const registration = fakeRegistration()
    const shell = fakeShell()
    watchAppUpdates({ register: registration.register, shell })
    expect(shell.showNotice).not.toHaveBeenCalled()

    registration.newVersionWaits()
    expect(shell.steps).toEqual([`notice ${UPDATE_NOTICE}`])
    expect(shell.action()?.label).toBe(UPDATE_ACTION)
    // Nothing moves to the new version by itself.
    expect(registration.takeUpdate).not.toHaveBeenCalled()
    expect(shell.prepareToLeave).not.toHaveBeenCalled()

    // The default mock leaves no trace in `steps`. From here the reload is recorded beside
    // `prepare`, so the equality below fails if the two swap.
    registration.takeUpdate.mockImplementation(async () => void shell.steps.push('reload'))
    await shell.action()?.run()
    expect(shell.steps).toEqual([`notice ${UPDATE_NOTICE}`, 'prepare', 'reload'])
    expect(registration.takeUpdate).toHaveBeenCalledWith(true)
  })
})
