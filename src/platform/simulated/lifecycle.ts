import type { AppLifecycle } from '../lifecycle'

// The device's back button and app switcher, pressed by tests.
export interface SimulatedLifecycle extends AppLifecycle {
  pressBack(): void
  setActive(isActive: boolean): void
  /** How often the app asked to exit. */
  readonly exits: number
}

export function createSimulatedLifecycle(): SimulatedLifecycle {
  const back = new Set<() => void>()
  const state = new Set<(isActive: boolean) => void>()
  let exits = 0
  return {
    async onBackButton(handler) {
      back.add(handler)
      return async () => void back.delete(handler)
    },
    async onAppStateChange(handler) {
      state.add(handler)
      return async () => void state.delete(handler)
    },
    async exitApp() {
      exits += 1
    },
    pressBack: () => back.forEach((handler) => handler()),
    setActive: (isActive) => state.forEach((handler) => handler(isActive)),
    get exits() {
      return exits
    },
  }
}
