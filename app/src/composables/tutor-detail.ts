// A tutor's resume as an employer reads it: the tutor, following, booking the tutor for one of
// the employer's own demands, and the answers to the order the page was opened from. Replies
// that come after the page has closed are dropped unanswered, and nothing acts for it then.
import type { TutorDetail } from '@quorlin/contract/deal'
import type { Demand } from '@quorlin/contract/listings'
import { computed, ref } from 'vue'
import { go } from '@/navigation'
import type { Arrived, DetailQuery } from '@/pages'
import { decodeList } from '@/lib/json-list'
import { decodeSchedule } from '@/lib/schedule'
import {
  navigateBack,
  onUnload,
  useOpenerEventChannel,
  usePageVisibility,
} from '@/platform/navigator'
import { setTimeout } from '@/platform/timers'
import { showModal, showToast } from '@/platform/ui'
import { answer, send } from '@/static/service'
import { confirmVerdict } from './orders'
import { usePagedList } from './paged-list'

const DEMANDS_PER_PAGE = 5

/** A demand the employer may book the tutor for, as the booking sheet lists it. */
export type DemandChoice = Pick<
  Demand,
  | 'id'
  | 'subs'
  | 'tutoringIdentity'
  | 'tutoringSex'
  | 'tutoringAge'
  | 'time'
  | 'name'
  | 'studengSex'
  | 'className'
  | 'address'
  | 'reason'
>

/**
 * What the bar at the bottom offers, by the order the page was opened from: nothing to answer
 * (follow and book), an order awaiting acceptance (accept or decline), one awaiting the
 * employer's judgement (suitable or not), or a settled order (no bar).
 */
export type AnswerMode = 'browse' | 'accept' | 'judge' | 'settled'

/** The orders tab hands its mode over as the query's `mode`: '', '-1', '2', or another. */
export function answerModeOf(mode: string | undefined): AnswerMode {
  if (mode === undefined || mode === '') return 'browse'
  if (mode === '-1') return 'accept'
  return mode === '2' ? 'judge' : 'settled'
}

export function useTutorDetail() {
  const opener = useOpenerEventChannel()
  const onTop = usePageVisibility()

  const tutorId = ref('')
  const mode = ref<AnswerMode>('browse')
  /** The order the page was opened from; '' when it was opened from a search or a follow. */
  const orderId = ref('')
  const tutor = ref<Partial<TutorDetail>>({})
  const education = ref<Partial<TutorDetail['eduExperience']> | null>(null)
  const alive = ref(true)
  // one answer or booking at a time
  const busy = ref(false)

  const demands = usePagedList<DemandChoice>(async (pageNum) => {
    const reply = await send('listDemandByEmployer', { pageNum, pageSize: DEMANDS_PER_PAGE })
    return alive.value
      ? reply
      : ({ kind: 'transport', errMsg: 'page closed', unsure: false } as const)
  })
  const bookingOpen = ref(false)
  const chosenDemand = ref<Demand['id'] | ''>('')
  /** The tutor is booked for the chosen demand already. */
  const booked = ref(false)

  const followed = computed(() => {
    const tag = tutor.value.attentionTag
    return tag !== undefined && tag !== null && Number(tag) !== 0
  })
  // only a list of seven days is a week; anything else shows no grid
  const week = computed(() =>
    decodeList(tutor.value.schedule).length === 7 ? decodeSchedule(tutor.value.schedule) : null,
  )

  function backNow() {
    if (alive.value && onTop()) void navigateBack()
  }

  /** Goes back after `ms`, and only while this page is still the one on top. */
  function backLater(ms: number) {
    setTimeout(backNow, ms)
  }

  async function loadTutor() {
    const reply = await send('queryTutoringDetail', { id: tutorId.value })
    if (!alive.value) return
    await answer(reply)
    if (reply.kind !== 'ok') return
    const record = reply.value
    tutor.value = record ?? {}
    education.value =
      typeof record?.eduExperience === 'object' && record.eduExperience !== null
        ? record.eduExperience
        : null
  }

  async function follow() {
    if (busy.value) return
    busy.value = true
    try {
      const reply = await send('addAttention', { tutoringId: tutorId.value })
      if (!alive.value) return
      await answer(reply)
      if (reply.kind !== 'ok') return
      showToast({ title: '关注成功', icon: 'none', duration: 2000 })
      await loadTutor()
    } finally {
      busy.value = false
    }
  }

  function publishDemand() {
    void go('pages/user/private')
  }

  /** "预约面试": the booking sheet, or publishing a first demand when there is none to book for. */
  function openBooking() {
    if (demands.list.value.length === 0) publishDemand()
    else bookingOpen.value = true
  }

  async function chooseDemand(chosen: Demand['id']) {
    chosenDemand.value = chosen
    const reply = await send('checkAppointment', { demandId: chosen, tutoringId: tutorId.value })
    if (!alive.value) return
    // a reply for a demand no longer chosen says nothing about the current one
    const current = chosenDemand.value === chosen
    if (reply.kind === 'transport' || current) await answer(reply)
    if (reply.kind === 'ok' && current) booked.value = Number(reply.value) === 1
  }

  async function book() {
    if (booked.value || busy.value) return
    if (chosenDemand.value === '') {
      await showModal({ content: '请选择需求选项', showCancel: false })
      return
    }
    busy.value = true
    try {
      const params = { demandId: chosenDemand.value, tutoringId: tutorId.value }
      const reply = await send('addAppointment', params)
      if (!alive.value) return
      if (reply.kind !== 'transport') bookingOpen.value = false
      await answer(reply)
      if (reply.kind !== 'ok') return
      booked.value = true
      showToast({ title: '预约成功，待老师投递', icon: 'none', duration: 2000 })
      backLater(2000)
    } finally {
      busy.value = false
    }
  }

  /** One answer to the order this page was opened from; true once the service has taken it. */
  async function answerOrder(name: 'inappropriate' | 'appropriate' | 'appointment') {
    if (busy.value) return false
    busy.value = true
    try {
      const reply = await send(name, { orderId: orderId.value })
      if (!alive.value) return false
      await answer(reply)
      return reply.kind === 'ok'
    } finally {
      busy.value = false
    }
  }

  const decline = async () =>
    void (
      (await confirmVerdict('inappropriate')) &&
      (await answerOrder('inappropriate')) &&
      backNow()
    )
  const approve = async () =>
    void ((await confirmVerdict('appropriate')) && (await answerOrder('appropriate')) && backNow())
  /** Accepting tells the orders tab, which shows the order as awaiting confirmation. */
  async function accept() {
    if (!(await answerOrder('appointment'))) return
    opener.emit('someEvent', { data: 1 })
    backNow()
  }

  /** Opens the detail for the query; only an employer reads the tutor. */
  function open(query: Arrived<DetailQuery>, employer: boolean) {
    tutorId.value = query.id ?? ''
    mode.value = answerModeOf(query.mode)
    orderId.value = query.orderId ?? ''
    if (employer) void loadTutor()
    void demands.reload()
  }

  onUnload(() => {
    alive.value = false
  })

  return {
    tutor,
    education,
    followed,
    week,
    mode,
    orderId,
    demands,
    bookingOpen,
    chosenDemand,
    booked,
    open,
    follow,
    publishDemand,
    openBooking,
    chooseDemand,
    book,
    decline,
    approve,
    accept,
  }
}
