import { defineAsyncComponent, type Component } from 'vue'
import ScreenLoadError from './ScreenLoadError.vue'

export interface LazyScreen {
  component: Component
  /** Fetches and runs the screen's code now, so that it shows at once when it is first drawn. */
  preload(): Promise<void>
}

/**
 * A screen whose code is a chunk of its own, fetched the first time it is drawn or preloaded:
 * the shelf paints without it. A fetch that fails is tried once more; then the screen says so.
 */
export function lazyScreen(loader: () => Promise<Component | { default: Component }>): LazyScreen {
  const component = defineAsyncComponent({
    loader,
    errorComponent: ScreenLoadError,
    onError(_error, retry, fail, attempts) {
      if (attempts <= 1) retry()
      else fail()
    },
  })
  // The async component's own loader keeps what it loaded, so that its first render is immediate.
  const load = (component as { __asyncLoader?: () => Promise<unknown> }).__asyncLoader ?? loader
  return {
    component,
    preload: () =>
      load().then(
        () => undefined,
        // Drawing the screen fetches it again and shows the failure.
        () => undefined,
      ),
  }
}
