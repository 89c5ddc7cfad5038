import { createApp } from 'vue'
import { LibraryState, useSourceHosts } from './library'
import { configureListening, downloadListeningModel, ListeningState, startListening } from './listening'
import { createPlatform } from './platform'
import { useReaderSessionStorage } from './reading'
import { createGateway, SourceHost, sourceWorkerFactory, useSourceNetwork } from './sources'
import { createAppStore } from './store'
import App from './ui/App.vue'
import { createShell } from './ui/shell'
import './ui/styles/base.css'

async function start(): Promise<void> {
  const platform = await createPlatform()
  createAppStore(platform.records)
  useReaderSessionStorage(platform.localStorage)
  useSourceNetwork({ http: platform.http })
  const gateway = createGateway()
  useSourceHosts((source) => new SourceHost(source, { gateway, createWorker: sourceWorkerFactory() }))
  configureListening({ tts: platform.tts, preferences: platform.preferences })
  const shell = createShell({
    lifecycle: platform.lifecycle,
    keyTarget: window,
    scrollToTop: () => window.scrollTo({ top: 0 }),
  })
  // Browser tests start playback through these until the reader's listen sheet exists.
  platform.inspect?.({ shell, library: LibraryState, listening: { state: ListeningState, startListening, downloadListeningModel } })
  createApp(App, { shell }).mount('#app')
  // A spare source worker, loaded while the user looks at the shelf, makes the first search start
  // as fast as the later ones.
  const warm = () => sourceWorkerFactory().warm()
  if ('requestIdleCallback' in window) window.requestIdleCallback(warm, { timeout: 2000 })
  else setTimeout(warm, 500)
}

void start()
