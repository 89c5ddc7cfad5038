import { createApp, watch } from 'vue'
import { createAccessibility, type Accessibility } from './accessibility'
import { createBackup } from './backup'
import { createLibrary, createSourceRunJournal, type LibraryState, type SourceHostFactory } from './library'
import { createListening, type Listening } from './listening'
import { createWebTts, systemClock, type Platform } from './platform'
import { createReaderSessionStorage } from './reading'
import { createGateway, createSourceWorkerFactory, SourceHost, type SourceNetwork } from './sources'
import type { RecordStore } from './store'
import { createSync, type Sync } from './sync'
import App from './ui/App.vue'
import { APP_VERSION_NAME, createUpdates } from './update'
import { watchAppUpdates } from './ui/app-update'
import type { AppServices } from './ui/app-services'
import { createSearchPage } from './ui/search/search-state'
import { createShell, type Shell } from './ui/shell'
import { afterNextPaint } from './ui/components/after-paint'
import { createShelfPage } from './ui/shelf/shelf-rules'
import { createSourcesPage } from './ui/sources/sources-state'
import './ui/styles/panel.css'

declare module './platform' {
  interface AppHandles {
    shell: Shell
    library: LibraryState
    listening: Pick<Listening, 'state' | 'startListening' | 'downloadListeningModel'>
    accessibility: Accessibility
    updates: AppServices['updates']
    sync: Sync
  }
}

/**
 * The rest of the composition root (main.ts): every service of the app but the platform and the
 * store is made here, once, and handed to what uses it, and the screens are mounted.
 */
export function startApp({ platform, store }: { platform: Platform; store: RecordStore }): void {
  const network: SourceNetwork = { http: platform.http }
  const gateway = createGateway(network)
  const workers = createSourceWorkerFactory()
  const sourceRuns = createSourceRunJournal(platform.localStorage)
  // Closing or reloading the page is no crash; a page that comes back runs its sources again.
  window.addEventListener('pagehide', () => sourceRuns.closing())
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) sourceRuns.reopened()
  })
  const hosts: SourceHostFactory = (source) => new SourceHost(source, { gateway, createWorker: workers })
  const library = createLibrary({ store, hosts, sourceRuns })
  // The app's own engine where there is one (Android); in a browser, the device's own voices,
  // reading the chapter files from the record store as the phone's engine reads its files.
  const tts =
    platform.tts ??
    (platform.webSpeech &&
      createWebTts({ speech: platform.webSpeech, chapters: (bookId, index) => store.chapter(bookId, index), clock: systemClock }))
  const listening = createListening({ tts, preferences: platform.preferences, library, clock: systemClock })
  const accessibility = createAccessibility({ plugin: platform.accessibility, preferences: platform.preferences, listening })
  const session = createReaderSessionStorage(platform.localStorage)
  const updates = createUpdates({ installer: platform.appUpdate, http: platform.http, preferences: platform.preferences })
  const shell = createShell({
    lifecycle: platform.lifecycle,
    library,
    listening,
    accessibility,
    session,
    updates,
    keyTarget: window,
    scrollToTop: () => window.scrollTo({ top: 0 }),
  })
  const backup = createBackup({
    store,
    preferences: platform.preferences,
    library,
    listening,
    fileExport: platform.fileExport,
    appVersion: APP_VERSION_NAME,
    platform: platform.kind,
  })
  const sync = createSync({
    library,
    store,
    preferences: platform.preferences,
    secrets: platform.secrets,
    network,
    clock: systemClock,
    deviceName: platform.kind === 'web' ? '网页版' : '手机',
    inBrowser: platform.kind === 'web',
    reader: {
      openBookId: () => shell.state.readerBook?.localId,
      goToPosition: async (chapterId, paragraph, offset) => shell.seams.reader?.goToPosition(chapterId, paragraph, offset),
      persist: async () => shell.seams.reader?.persist(),
    },
  })
  void sync.loadSync().catch(() => undefined)
  sync.startAutoSync((handler) => {
    // On the phone, the app coming back to the foreground; in a browser, its tab shown again.
    if (platform.lifecycle) {
      const registration = platform.lifecycle.onAppStateChange((active) => active && handler())
      return () => void registration.then((unsubscribe) => unsubscribe())
    }
    const onVisible = () => document.visibilityState === 'visible' && handler()
    document.addEventListener('visibilitychange', onVisible)
    return () => document.removeEventListener('visibilitychange', onVisible)
  })
  const search = createSearchPage({ library, showNotice: shell.showNotice, goTo: shell.goTo })
  const services: AppServices = {
    shell,
    library,
    listening,
    accessibility,
    reading: { library, store, session, listening },
    shelf: createShelfPage(),
    search,
    sources: createSourcesPage({ library, network, showNotice: shell.showNotice }),
    mode: {
      library,
      listening,
      accessibility,
      store,
      searchSourceId: search.searchSourceId,
      vibrate: platform.vibrate,
      visible: () => document.visibilityState !== 'hidden',
    },
    updates,
    sync,
    backup,
  }
  // Browser tests read the app's state, prepare listening and switch the accessible mode through
  // these, around the screens.
  platform.inspect?.({
    shell,
    library: library.state,
    listening: {
      state: listening.state,
      startListening: listening.startListening,
      downloadListeningModel: listening.downloadListeningModel,
    },
    accessibility,
    updates,
    sync,
  })
  createApp(App, { services }).mount('#app')
  // What the first screen does not show waits until the shelf (or the reason it could not open)
  // is painted: the service worker's registration, and a spare source worker, loaded while the
  // user looks at the shelf, that makes the first search start as fast as the later ones. Its
  // code is the app's largest.
  const warm = () => workers.warm()
  const warmWhenIdle = () => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(warm, { timeout: 2000 })
    else setTimeout(warm, 500)
  }
  const shown = watch(
    () => library.state.initialized || shell.state.bootError !== '',
    (settled) => {
      if (!settled) return
      shown()
      afterNextPaint(() => {
        // In a plain browser a service worker keeps the app's files, so it opens with no server.
        if (platform.offlineApp && 'serviceWorker' in navigator) {
          void import('virtual:pwa-register').then(({ registerSW }) => watchAppUpdates({ register: registerSW, shell }))
        }
        if (library.state.initialized) warmWhenIdle()
      })
    },
  )
}
