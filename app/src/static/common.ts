import type { ReplyEnvelope } from '@quorlin/contract/envelope'
import { reLaunch } from '@/platform/navigator'
import { clearStorageSync } from '@/platform/storage'
import { showModal } from '@/platform/ui'

const testUrl = 'http://localhost:8085/app-server-new/'
const releaseUrl = `https://${__RELEASE_HOST__}/app-server-new/`
const url = __IS_DEBUG__ ? testUrl : releaseUrl

/** The text a failed reply shows; the service sends text, anything else gets a plain notice. */
export function messageOf(resultObject: unknown): string {
  return typeof resultObject === 'string' ? resultObject : '操作失败，请稍后重试'
}

/**
 * Shows a failed reply. An expired sign-in offers to start over: confirming wipes every local
 * key and returns to the login screen; the store is set again by the next sign-in.
 */
async function loginOut(reply: ReplyEnvelope): Promise<void> {
  const content = messageOf(reply.resultObject)
  if (!content.includes('请重新登录')) {
    await showModal({ content, showCancel: false })
    return
  }
  const { confirm } = await showModal({ content })
  if (!confirm) return
  clearStorageSync()
  await reLaunch('/pages/login/login')
}

export const common = {
  testUrl,
  releaseUrl,
  url,
  loginOut,
  /** The service's web pages, opened in the system browser. */
  userProtocolUrl: new URL('/user-protocol.html', url).href,
  privacyUrl: new URL('/yinsi.html', url).href,
}
