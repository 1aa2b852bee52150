// A tutor's delivery of the resume to a demand: the real-name check, the voucher check (which
// the service's agent switch "0" skips), then the delivery, and the fee where the service asks
// for one. One delivery at a time: taps while its modals and requests run do nothing.
import type { Demand } from '@quorlin/contract/listings'
import { ref } from 'vue'
import { go } from '@/navigation'
import { showModal, showToast } from '@/platform/ui'
import { call } from '@/static/service'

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

  /** The voucher check; true when the delivery may go ahead. */
  async function voucherSpent(): Promise<boolean> {
    const reply = await call('couponInfo', {})
    if (reply.kind !== 'ok') return false
    const { coupon, useCoupon } = reply.value ?? {}
    if (Number(coupon) - Number(useCoupon) >= 0) {
      const { confirm } = await showModal({ content: `投递简历需要消耗一张${useCoupon}元代金券` })
      return confirm
    }
    const { confirm } = await showModal({
      content: '为了保障平台用户体验度，投递简历需要消耗一张代金券，快去请充值吧',
    })
    if (confirm) await go('pages/pay/coupon')
    return false
  }

  async function submit(demandId: Demand['id']) {
    const reply = await call('deliveryResume', { demandId })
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
