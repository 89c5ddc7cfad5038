import { CapacitorHttp } from '@capacitor/core'
import { BodyTooLarge, networkFailure, type HttpRequest, type HttpService } from './http'

/**
 * Bytes of a body as CapacitorHttp hands it over. The plugin reads the whole body on the native
 * side before it answers, with no size limit and no stream, so the caller's limit can only be
 * checked here, after the fact; it still keeps an oversized body away from the caller.
 */
function bodyBytes(data: unknown, responseType: HttpRequest['responseType']): number {
  if (typeof data !== 'string') return data === undefined ? 0 : new TextEncoder().encode(JSON.stringify(data)).length
  if (responseType === 'arraybuffer') return Math.floor((data.length * 3) / 4) - (data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0)
  return new TextEncoder().encode(data).length
}

export function createCapacitorHttp(): HttpService {
  return {
    async request({ url, method, headers, data, dataEncoding, responseType, connectTimeout, readTimeout, disableRedirects, maxBodyBytes }) {
      let response
      try {
        response = await CapacitorHttp.request({
          url,
          method,
          headers,
          data,
          // The plugin sends a 'file' body's Base64 text as the raw bytes it stands for.
          ...(dataEncoding === 'base64' && { dataType: 'file' as const }),
          responseType,
          connectTimeout,
          readTimeout,
          disableRedirects,
        })
      } catch (failure) {
        throw networkFailure(failure)
      }
      if (maxBodyBytes !== undefined && bodyBytes(response.data, responseType) > maxBodyBytes) throw new BodyTooLarge()
      const answered = Object.fromEntries(Object.entries(response.headers).map(([name, value]) => [name.toLowerCase(), value]))
      return { status: response.status, data: response.data, headers: answered }
    },
  }
}
