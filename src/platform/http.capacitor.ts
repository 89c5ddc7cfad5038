import { CapacitorHttp } from '@capacitor/core'
import { networkFailure, type HttpService } from './http'

export function createCapacitorHttp(): HttpService {
  return {
    async request({ url, method, headers, data, responseType, connectTimeout, readTimeout, disableRedirects }) {
      try {
        const response = await CapacitorHttp.request({
          url,
          method,
          headers,
          data,
          responseType,
          connectTimeout,
          readTimeout,
          disableRedirects,
        })
        return { status: response.status, data: response.data }
      } catch (failure) {
        throw networkFailure(failure)
      }
    },
  }
}
