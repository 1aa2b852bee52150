import {
  driver,
  type RequestOptions,
  type RequestResult,
  type TransportFailure,
  type UploadOptions,
  type UploadResult,
} from './driver'

export type { RequestOptions, RequestResult, TransportFailure, UploadOptions, UploadResult }

/** The app-wide network time-out. */
export const DEFAULT_TIMEOUT = 60000

/** Never throws: a dropped connection, a time-out or a body that is not JSON is a TransportFailure. */
export function request(o: RequestOptions): Promise<RequestResult> {
  return driver().request.request(o)
}

export function uploadFile(o: UploadOptions): Promise<UploadResult> {
  return driver().request.uploadFile(o)
}
