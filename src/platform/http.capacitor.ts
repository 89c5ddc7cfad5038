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
    async request({ url, method, headers, data, responseType, connectTimeout, readTimeout, disableRedirects, maxBodyBytes }) {
      let response
      try {
        response = await CapacitorHttp.request({
          url,
          method,
          headers,
          data,
          responseType,
          connectTimeout,
          readTimeout,
          disableRedirects,
        })
      } catch (failure) {
        throw networkFailure(failure)
      }
      if (maxBodyBytes !== undefined && bodyBytes(response.data, responseType) > maxBodyBytes) throw new BodyTooLarge()
      return { status: response.status, data: response.data }
    },
  }
}
