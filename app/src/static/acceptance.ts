import { FailureCode, type ReplyEnvelope } from '@quorlin/contract/envelope'
import { navigateTo } from '@/platform/navigator'
import { showModal } from '@/platform/ui'
import { messageOf } from './common'
import { shown, toLoginOut } from './service'

/**
 * A refused "应约并联系": an expired sign-in goes to `loginOut`; only the used-up monthly
 * allowance offers the VIP page (when `offerVip`); anything else is shown as it is.
 */
export async function acceptanceRefused(reply: ReplyEnvelope, offerVip: boolean): Promise<void> {
  const content = messageOf(reply.resultObject)
  if (content.includes('请重新登录')) {
    await toLoginOut(reply)
    return
  }
  if (reply.resultCode !== FailureCode.allowanceUsedUp) {
    await shown(reply)
    return
  }
  const { confirm } = await showModal({ title: '提示', content })
  if (confirm && offerVip) await navigateTo('/pages/user/vip')
}
