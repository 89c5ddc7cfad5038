import type { Page, Route } from 'playwright-core'
import { NATIVE_REFERER } from '../../src/platform/simulated/http'

// The simulated device's network stack. Its native HTTP service runs on the page's fetch, which
// always names the page's origin and cannot send a Referer of another site; the Android service
// sends neither the web view's Origin nor its address, and sends the Referer its caller gave.
// Every request of a device page to another origin passes here first: the Origin goes, the
// Referer the service handed on under NATIVE_REFERER becomes the Referer, and every CORS preflight
// (that header's, a password's) is answered here, since a phone's requests have none. The sites a test plays
// (its routes) then see the request as the phone would have sent it.

const NATIVE = NATIVE_REFERER.toLowerCase()

/** Routes the device page's requests to other origins through the device's network. */
export async function useDeviceNetwork(page: Page, appOrigin: string): Promise<void> {
  await page.route(
    (url) => url.origin !== appOrigin,
    async (route: Route) => {
      const request = route.request()
      const headers = request.headers()
      const preflight = request.method() === 'OPTIONS' && 'access-control-request-method' in headers
      if (preflight) {
        await route.fulfill({
          status: 204,
          headers: {
            'access-control-allow-origin': '*',
            // Named as asked: a wildcard does not cover Authorization.
            'access-control-allow-headers': headers['access-control-request-headers'] ?? '*',
            'access-control-allow-methods': headers['access-control-request-method'] ?? 'GET, POST',
          },
        })
        return
      }
      if (!(NATIVE in headers) && !('origin' in headers)) {
        await route.fallback()
        return
      }
      const sent: Record<string, string> = {}
      for (const [name, value] of Object.entries(headers)) {
        if (name !== 'origin' && name !== 'referer' && name !== NATIVE) sent[name] = value
      }
      if (headers[NATIVE]) sent.referer = headers[NATIVE]
      await route.fallback({ headers: sent })
    },
  )
}
