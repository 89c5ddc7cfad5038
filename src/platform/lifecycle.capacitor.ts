/*
 * Adapts Capacitor's App plugin to the app lifecycle: each registration resolves once its listener
 * is added, giving a function that removes just that listener.
 */
import { App } from '@capacitor/app'
import type { AppLifecycle } from './lifecycle'

export function createCapacitorLifecycle(): AppLifecycle {
  return {
    async onBackButton(handler) {
      const handle = await App.addListener('backButton', () => handler())
      return () => handle.remove()
    },
    async onAppStateChange(handler) {
      const handle = await App.addListener('appStateChange', ({ isActive }) => handler(isActive))
      return () => handle.remove()
    },
    exitApp: () => App.exitApp(),
  }
}
