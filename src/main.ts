import { createApp } from 'vue'
import { useSourceHosts } from './library'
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
  const shell = createShell({
    lifecycle: platform.lifecycle,
    keyTarget: window,
    scrollToTop: () => window.scrollTo({ top: 0 }),
  })
  platform.inspect?.({ shell })
  createApp(App, { shell }).mount('#app')
}

void start()
