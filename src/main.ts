import { createApp } from 'vue'
import { createPlatform } from './platform'
import { useReaderSessionStorage } from './reading'
import { createAppStore } from './store'
import App from './ui/App.vue'
import './ui/styles/base.css'

async function start(): Promise<void> {
  const platform = await createPlatform()
  createAppStore(platform.records)
  useReaderSessionStorage(platform.localStorage)
  createApp(App, { lifecycle: platform.lifecycle }).mount('#app')
}

void start()
