// The app's version is package.json's; the builds and the test runs hand it to the code as
// `__APP_VERSION__` (declared in src/env.d.ts).
import { readFileSync } from 'node:fs'

export function appVersionDefine() {
  const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'))
  return { __APP_VERSION__: JSON.stringify(version) }
}
