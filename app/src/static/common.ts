const testUrl = 'http://localhost:8085/app-server-new/'
const releaseUrl = `https://${__RELEASE_HOST__}/app-server-new/`
const url = __IS_DEBUG__ ? testUrl : releaseUrl

/** The text a failed reply shows; the service sends text, anything else gets a plain notice. */
export function messageOf(resultObject: unknown): string {
  return typeof resultObject === 'string' ? resultObject : '操作失败，请稍后重试'
}

export const common = {
  testUrl,
  releaseUrl,
  url,
  /** The service's web pages, opened in the system browser. */
  userProtocolUrl: new URL('/user-protocol.html', url).href,
  privacyUrl: new URL('/yinsi.html', url).href,
}
