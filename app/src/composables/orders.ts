// The orders tab's data for both roles: a paged list per status and role, the tab shown, the
// employer's answers and reviews, and the tutor's shortcut to the earnest fee.
import type { EmployerOrder, OrderStatus } from '@quorlin/contract/deal'
import type { Demand, TutorSummary } from '@quorlin/contract/listings'
import type { Message } from '@quorlin/contract/messages'
import { readReview } from '@quorlin/contract/review'
import { computed, reactive } from 'vue'
import { go, goListening } from '@/navigation'
import { VERDICT_QUESTIONS } from '@/lib/order-verdict'
import { showModal, showToast } from '@/platform/ui'
import { call, send } from '@/static/service'
import { useLiveRefresh } from './live-refresh'
import { usePagedList, type PageReply } from './paged-list'
import { useSession } from './session'

const PAGE_SIZE = 10

/** A verdict on a tutor is final: true once the employer confirms it. */
export async function confirmVerdict(verdict: keyof typeof VERDICT_QUESTIONS): Promise<boolean> {
  return (await showModal({ title: '提示', content: VERDICT_QUESTIONS[verdict] })).confirm
}

/** An employer's order entry, with the state of its review input. */
export type EmployerEntry = EmployerOrder & { check?: boolean; inputValue?: string }

const statuses: readonly OrderStatus[] = [1, 2, 3, 4]

/** The messages that change what the orders tab shows: an order's, or an earnest fee paid. */
export function concernsOrders(message: Message): boolean {
  return message.subjectKind === 'order' || message.kind === 'earnestPaid'
}

/** An entry that came again keeps its open review input and what was typed into it. */
function keepTyped(fresh: EmployerEntry, old: EmployerEntry): EmployerEntry {
  if (old.check) fresh.check = true
  if (old.inputValue) fresh.inputValue = old.inputValue
  return fresh
}

export function useOrders() {
  const session = useSession()
  const state = reactive({
    currentIndex: 0,
    /** The earnest-fee order made by the shortcut. */
    orderId: '',
  })
  // one review sent at a time per order
  const sending = new Set<unknown>()

  /** The employer's orders of one status; every entry starts with its review input closed. */
  async function getIndex2(
    status: OrderStatus,
    pageNum: number,
  ): Promise<PageReply<EmployerEntry>> {
    const reply = await send('listEmployerOrder', { pageNum, pageSize: PAGE_SIZE, status })
    if (reply.kind !== 'ok') return reply
    const received = Array.isArray(reply.value) ? reply.value : []
    const rows = received.map((entry) =>
      reactive<EmployerEntry>({ ...entry, check: false, inputValue: '' }),
    )
    return { kind: 'ok', value: rows }
  }

  /** The tutor's orders of one status, as demands. */
  function getIndex(status: OrderStatus, pageNum: number) {
    return send('listTutoringOrder', { pageNum, pageSize: PAGE_SIZE, status })
  }

  // one list per tab, each with its own page number; an empty further page steps it back
  const employerLists = statuses.map((status) =>
    usePagedList<EmployerEntry>((pageNum) => getIndex2(status, pageNum), { stepBackOnEmpty: true }),
  )
  const tutorLists = statuses.map((status) =>
    usePagedList<Demand>((pageNum) => getIndex(status, pageNum), { stepBackOnEmpty: true }),
  )

  const isEmployer = session.isEmployer
  const isTutor = computed(() => !isEmployer.value)
  const current = computed(() =>
    isEmployer.value ? employerLists[state.currentIndex]! : tutorLists[state.currentIndex]!,
  )
  const employerRows = computed(() => employerLists[state.currentIndex]!.list.value)
  const tutorRows = computed(() => tutorLists[state.currentIndex]!.list.value)

  /** Shows a tab afresh from page 1, under the loading indicator; also how answers land. */
  function navControl(index: number) {
    state.currentIndex = index
    void current.value.reload({ indicator: true })
  }

  // ---- the employer's answers ----

  async function appointment(id: TutorSummary['orderId']) {
    const reply = await call('appointment', { orderId: id ?? '' })
    if (reply.kind === 'ok') navControl(1)
  }

  async function appropriate(id: TutorSummary['orderId']) {
    if (!(await confirmVerdict('appropriate'))) return
    const reply = await call('appropriate', { orderId: id ?? '' })
    if (reply.kind === 'ok') navControl(2)
  }

  async function inappropriate(id: TutorSummary['orderId']) {
    if (!(await confirmVerdict('inappropriate'))) return
    const reply = await call('inappropriate', { orderId: id ?? '' })
    if (reply.kind === 'ok') navControl(3)
  }

  function showInput(entry: EmployerEntry) {
    entry.check = true
  }

  async function haveComments(entry: EmployerEntry) {
    const review = readReview(entry.inputValue ?? '')
    if ('refusal' in review) {
      showToast({ title: review.refusal, icon: 'none', duration: 2000 })
      return
    }
    if (sending.has(entry.orderId)) return
    sending.add(entry.orderId)
    try {
      const reply = await call('addComment', { content: review.text, orderId: entry.orderId })
      if (reply.kind !== 'ok') return
      navControl(2)
      showToast({ title: '完成评论', icon: 'none', duration: 2000 })
    } finally {
      sending.delete(entry.orderId)
    }
  }

  function toIntroduceWithDistance(
    id: TutorSummary['id'],
    distance: string,
    mode: number,
    entryOrderId: TutorSummary['orderId'],
  ) {
    const query = {
      id: String(id ?? ''),
      distance: String(distance ?? ''),
      mode,
      orderId: String(entryOrderId ?? ''),
    }
    // the detail accepted the order: show "待确认" afresh
    void goListening('pages/main/introduce', { someEvent: () => navControl(1) }, query)
  }

  // ---- staying current ----

  /**
   * The tab on show brought up to date under what is on screen: as long as it was, keeping a
   * review being typed. When the page is shown again, and when the other side acted on an order.
   */
  function refreshShown() {
    // a tab that holds nothing yet loads under the indicator
    if (current.value.list.value.length === 0) navControl(state.currentIndex)
    else if (isEmployer.value) {
      void employerLists[state.currentIndex]!.refresh({ keyOf: (e) => e.orderId, keep: keepTyped })
    } else {
      void tutorLists[state.currentIndex]!.refresh({ keyOf: (d) => d.id })
    }
  }

  // the page refreshes the tab each time it is shown
  useLiveRefresh({ concerns: concernsOrders, reload: refreshShown, onShown: false })

  // ---- the tutor's shortcut ----

  function toPayFor() {
    // the payment page shows the fee the service charges
    void go('pages/pay/pay', { payFor: '0', orderId: state.orderId })
  }

  async function createOrder(demandId: Demand['id']) {
    const reply = await call('addDemandOrder', { demandId })
    if (reply.kind === 'transport') return
    if (reply.kind === 'refused') {
      navControl(0)
      return
    }
    state.orderId = String(reply.value ?? '')
    toPayFor()
  }

  /** The shortcut is answered on "待应约" and "不合适" only. */
  function onCreateOrder(demandId: Demand['id']) {
    if (state.currentIndex === 0 || state.currentIndex === 3) void createOrder(demandId)
  }

  return {
    state,
    isEmployer,
    isTutor,
    current,
    employerRows,
    tutorRows,
    navControl,
    refreshShown,
    appointment,
    appropriate,
    inappropriate,
    showInput,
    haveComments,
    toIntroduceWithDistance,
    onCreateOrder,
  }
}
