import type { NoticeAction } from './shell'

export const UPDATE_NOTICE = '墨舟有新版本，刷新后使用'
export const UPDATE_ACTION = '刷新'

/** What the service worker's registration offers: the shape of `registerSW` in prompt mode. */
export type RegisterAppWorker = (options: {
  onNeedRefresh: () => void
  onRegisterError?: (error: unknown) => void
}) => (reloadPage?: boolean) => Promise<void>

export interface AppUpdateOptions {
  register: RegisterAppWorker
  shell: {
    showNotice(text: string, action?: NoticeAction): void
    prepareToLeave(): Promise<void>
  }
}

/**
 * Registers the app's service worker. A new version that has finished installing waits; the app
 * only offers it, and moves to it when the user presses the notice's button, never by itself, so
 * no download or open book is cut off.
 */
export function watchAppUpdates({ register, shell }: AppUpdateOptions): void {
  const takeUpdate = register({
    onNeedRefresh() {
      shell.showNotice(UPDATE_NOTICE, {
        label: UPDATE_ACTION,
        async run() {
          await shell.prepareToLeave()
          await takeUpdate(true)
        },
      })
    },
    // Without a worker the app still runs as before; it just needs the server to open.
    onRegisterError: () => undefined,
  })
}
