import { inject, type InjectionKey } from 'vue'

/** What the app root provided under `key`; `name` (the composable or component asking) is told when it is missing. */
export function injected<T>(key: InjectionKey<T>, name: string): T {
  const value = inject(key)
  if (!value) throw new Error(`${name} must be used under the app root, which provides it`)
  return value
}
