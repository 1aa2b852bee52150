// A tutor's delivery of the resume to a demand: the real-name check, the resume's completeness,
// the voucher check (which the service's agent switch "0" skips), then the delivery, and the fee
// where the service asks for one. One delivery at a time: taps while its modals and requests run
// do nothing.
import { FailureCode } from '@quorlin/contract/envelope'
import type { Demand } from '@quorlin/contract/listings'
import { firstMissingSection, resumeIncompleteText } from '@quorlin/contract/resume-sections'
import { ref } from 'vue'
import { go } from '@/navigation'
import { showModal, showToast } from '@/platform/ui'
import { call, type Refusal } from '@/static/service'

export interface DeliveryOptions {
  /** The service's agent switch as last read; '' before it came. */
  agentTag: () => string
  /** The service took the delivery: the list starts over. */
  delivered: () => void
}

export function useDelivery({ agentTag, delivered }: DeliveryOptions) {
  /** The demand whose delivery runs, for its button to show it; null when none runs. */
  const deliveringId = ref<Demand['id'] | null>(null)
  let delivering = false

  /** True once the tutor's real name is verified; otherwise offers the verification. */
  async function realNameVerified(): Promise<boolean> {
    const reply = await call('authInfo', {})
    if (reply.kind !== 'ok') return false
    if (Number(reply.value) !== 0) return true
    const { confirm } = await showModal({
      title: '提示',
      content: '您还未实名认证，请先实名认证，再投递简历',
    })
    if (confirm) await go('pages/user/authentication')
    return false
  }

  /** Says what the resume still lacks and opens the resume hub to complete it. */
  async function offerResume(text: string) {
    await showModal({ title: '提示', content: text, showCancel: false, confirmText: '去完善简历' })
    await go('pages/tutoring/resume')
  }

  /**
   * True for a complete resume, judged by the rule the service delivers by; otherwise offers the
   * resume hub before any voucher is spoken of.
   */
  async function resumeComplete(): Promise<boolean> {
    const reply = await call('queryBaseInfo', {})
    if (reply.kind !== 'ok') return false
    const missing = firstMissingSection(reply.value)
    if (missing === null) return true
    await offerResume(resumeIncompleteText(missing))
    return false
  }

  /** The voucher check; true when the delivery may go ahead. */
  async function voucherSpent(): Promise<boolean> {
    const reply = await call('couponInfo', {})
    if (reply.kind !== 'ok') return false
    const { coupon, useCoupon } = reply.value ?? {}
    if (Number(coupon) - Number(useCoupon) >= 0) {
      const { confirm } = await showModal({
        content: `投递简历需要消耗一张${useCoupon}元代金券，当前余额 ${coupon} 元`,
      })
      return confirm
    }
    const { confirm } = await showModal({
      content: `为了保障平台用户体验度，投递简历需要消耗一张代金券，快去请充值吧（当前余额 ${coupon} 元）`,
    })
    if (confirm) await go('pages/pay/coupon')
    return false
  }

  async function submit(demandId: Demand['id']) {
    const reply = await call(
      'deliveryResume',
      { demandId },
      {
        // a section emptied since the check: the service says which, and the hub opens
        onRefused: async (refusal: Refusal) => {
          if (refusal.code !== FailureCode.resumeIncomplete) return false
          await offerResume(refusal.text)
          return true
        },
      },
    )
    if (reply.kind !== 'ok') return
    const receipt = reply.value
    delivered()
    if (Number(receipt?.payFlag) !== 1) {
      showToast({ title: '投递成功', icon: 'none' })
      return
    }
    // the delivery fee: the employer sees the delivery once it is paid
    const orderId = String(receipt.orderId ?? '')
    await go('pages/pay/pay', { payFor: '0', orderId, price: receipt.price ?? '' })
  }

  async function deliver(demandId: Demand['id']) {
    if (delivering) return
    delivering = true
    deliveringId.value = demandId
    try {
      if (!(await realNameVerified())) return
      if (!(await resumeComplete())) return
      // "0" is the one value that lets a delivery go without a voucher
      if (agentTag() !== '0' && !(await voucherSpent())) return
      await submit(demandId)
    } finally {
      delivering = false
      deliveringId.value = null
    }
  }

  return { deliveringId, deliver }
}
