import { abortError, fromBase64, isBodyTooLarge, networkFailure, readBodyWithin, type HttpService } from '../platform'
import { checkSourceUrl } from './gateway-policy'
import { untilAborted, webFetch, type SourceNetwork } from './gateway'
import { parsePackage } from './parse-package'
import { PACKAGE_LIMIT } from './text'
import type { SourcePack } from '../model'

// Downloads a book-source package from an HTTPS address for the user to confirm; nothing is
// installed here.

const CONNECT_TIMEOUT = 15000
const READ_TIMEOUT = 15000

const TOO_LARGE = '书源包不能超过 512 KB'

function statusFailure(status: number): Error {
  return new Error(`书源包请求失败：HTTP ${status}`)
}

async function nativeBytes(http: HttpService, url: URL, signal: AbortSignal): Promise<Uint8Array> {
  const response = await untilAborted(
    http.request({
      url: url.href,
      method: 'GET',
      responseType: 'arraybuffer',
      connectTimeout: CONNECT_TIMEOUT,
      readTimeout: READ_TIMEOUT,
      disableRedirects: true,
      maxBodyBytes: PACKAGE_LIMIT,
    }),
    signal,
  ).catch((failure: unknown) => {
    throw isBodyTooLarge(failure) ? new Error(TOO_LARGE) : failure
  })
  if (signal.aborted) throw abortError()
  if (response.status < 200 || response.status >= 300) throw statusFailure(response.status)
  // A body the server labelled as JSON comes back decoded instead of as Base64.
  const { data } = response
  return typeof data === 'string' ? fromBase64(data) : new TextEncoder().encode(JSON.stringify(data))
}

async function webBytes(network: SourceNetwork, url: URL, signal: AbortSignal): Promise<Uint8Array> {
  let response: Response
  try {
    response = await webFetch(network)(url.href, { signal, redirect: 'error', credentials: 'omit', referrerPolicy: 'no-referrer' })
  } catch (failure) {
    if (signal.aborted) throw abortError()
    throw networkFailure(failure)
  }
  if (response.status < 200 || response.status >= 300) {
    void response.body?.cancel().catch(() => undefined)
    throw statusFailure(response.status)
  }
  try {
    // A package is at most 512 KB: a longer answer is given up there instead of read whole.
    return await readBodyWithin(response, PACKAGE_LIMIT)
  } catch (failure) {
    if (signal.aborted) throw abortError()
    if (isBodyTooLarge(failure)) throw new Error(TOO_LARGE)
    throw networkFailure(failure)
  }
}

/**
 * Downloads the package at `address` and gives what parsePackage makes of it. The address's path
 * is the package's name, so a path ending in ".zip" is read as ZIP whatever the server says.
 */
export async function fetchPackage(address: string, signal: AbortSignal, network: SourceNetwork): Promise<SourcePack> {
  let host = ''
  try {
    host = new URL(address).hostname
  } catch {
    // checkSourceUrl words the failure.
  }
  const url = checkSourceUrl(address, [host])
  if (signal.aborted) throw abortError()
  const bytes = network.http ? await nativeBytes(network.http, url, signal) : await webBytes(network, url, signal)
  if (signal.aborted) throw abortError()
  return parsePackage(bytes, url.pathname)
}
