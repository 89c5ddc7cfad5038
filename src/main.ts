import { createPlatform } from './platform'
import { createRecordStore, LIBRARY_LISTS } from './store'
import './ui/styles/base.css'

// The composition root. The platform and the record store come first, in a small script of their
// own, so that the library opens while the browser still fetches and runs the screens' code;
// start-app.ts makes every other service and mounts the screens.
async function start(): Promise<void> {
  const screens = import('./start-app')
  const platform = await createPlatform()
  const store = createRecordStore(platform.records)
  // Start-up shares this opening and these reads, and makes them again if they failed.
  store.init().catch(() => undefined)
  store.readAhead(LIBRARY_LISTS)
  const { startApp } = await screens
  startApp({ platform, store })
}

void start()
