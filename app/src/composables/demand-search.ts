// The tutor's search for demands near the stored position: five filters (the subjects follow the
// grade), the paged list, which starts over on every return and when an employer acts, the
// viewer's membership read once per list, and the delivery of the resume to one of the demands.
import type { Demand } from '@quorlin/contract/listings'
import { computed, reactive, ref, watch } from 'vue'
import { TUTOR_PAGE_SIZE } from '@/components/home/first-calls'
import {
  chooseFilter,
  codeOptions,
  isChosen,
  subjectOptions,
  unsetFilter,
  type Filter,
  type FilterOption,
} from '@/lib/options'
import { onLoad, onPullDownRefresh, onReachBottom, onShow } from '@/platform/navigator'
import { showPicker, showToast } from '@/platform/ui'
import { readAgentTag } from '@/static/agent-tag'
import { kept } from '@/static/local-keys'
import { call, send } from '@/static/service'
import { useDelivery } from './delivery'
import { useLiveRefresh } from './live-refresh'
import { usePagedList } from './paged-list'

type FilterKind = 'grade' | 'subject' | 'sex' | 'category' | 'distance'

const SEX_OPTIONS: FilterOption[] = [
  { name: '性别', value: '' },
  { name: '男', value: '男' },
  { name: '女', value: '女' },
]
const DISTANCE_OPTIONS: FilterOption[] = [
  { name: '距离', value: '' },
  { name: '5KM', value: '5' },
  { name: '10KM', value: '10' },
]

async function codeGroup(group: string) {
  const reply = await call('listCodeWithGroup', { group })
  return reply.kind === 'ok' ? reply.value : null
}

export function useDemandSearch() {
  /** The service's agent switch; "1" shows the invitation. */
  const agent_tag = ref('')
  const grades = ref<FilterOption[]>(codeOptions('年级', []))
  const subjects = ref<FilterOption[]>(subjectOptions([]))
  const categories = ref<FilterOption[]>(codeOptions('类别', []))
  /** The five filters, sent with every list request. */
  const filters = reactive<Record<FilterKind, Filter>>({
    grade: unsetFilter('年级'),
    subject: unsetFilter('科目'),
    sex: unsetFilter('性别'),
    category: unsetFilter('类别'),
    distance: unsetFilter('距离'),
  })
  /** The row that every filter picker opens at: the row last chosen in any of them. */
  const index = ref(0)
  /** The signed-in tutor's membership mark for the delivery lines: read once per list, not per card. */
  const vip = ref(false)

  async function readMembership() {
    // without an answer the cards simply show no "VIP "
    const reply = await send('tutorInfo', {})
    if (reply.kind === 'ok') vip.value = Number(reply.value.vipTag) === 1
  }

  const demands = usePagedList<Demand>((pageNum) => {
    if (pageNum === 1) void readMembership()
    return send('listDemandByTutoring', {
      lat: kept.position().lat,
      lng: kept.position().lng,
      pageNum,
      pageSize: TUTOR_PAGE_SIZE,
      tutoringType: filters.grade.value,
      classType: filters.subject.value,
      sex: filters.sex.value,
      tutoringIdentity: filters.category.value,
      distance: filters.distance.value,
    })
  })
  /** Cleared by the first empty page; the loading picture stays hidden from then on. */
  const listEnd = ref(true)
  watch(demands.finished, (end) => {
    if (end) listEnd.value = false
  })

  // after a delivery the list starts over; it is replaced when the reply comes
  const { deliveringId, deliver } = useDelivery({
    agentTag: () => agent_tag.value,
    delivered: () => void demands.reload(),
  })

  const gradeChosen = computed(() => isChosen(filters.grade))
  const filterButtons = computed(() =>
    (Object.keys(filters) as FilterKind[]).map((kind) => ({
      kind,
      filter: filters[kind],
      disabled: kind === 'subject' && !gradeChosen.value,
    })),
  )

  function optionsOf(kind: FilterKind): FilterOption[] {
    if (kind === 'grade') return grades.value
    if (kind === 'subject') return subjects.value
    if (kind === 'sex') return SEX_OPTIONS
    if (kind === 'category') return categories.value
    return DISTANCE_OPTIONS
  }

  async function loadGrades() {
    const entries = await codeGroup('tutoring_type')
    if (entries) grades.value = codeOptions('年级', entries)
  }

  async function loadCategories() {
    const entries = await codeGroup('tutoring_identity')
    if (entries) categories.value = codeOptions('类别', entries)
  }

  async function loadSubjects(grade: FilterOption) {
    const entries = await codeGroup(grade.value)
    // a slow reply for a grade chosen before must not fill the subjects of the current one
    if (entries && filters.grade.value === grade.name) subjects.value = subjectOptions(entries)
  }

  async function loadAgentTag() {
    const tag = await readAgentTag()
    if (tag !== null) agent_tag.value = tag
  }

  function change(kind: FilterKind, row: number, option: FilterOption) {
    index.value = row
    // the grade filters by name; a new grade (or none) starts its subjects over
    filters[kind] = chooseFilter(filters[kind], row, option, kind === 'grade' ? 'name' : 'value')
    if (kind === 'grade') {
      filters.subject = unsetFilter('科目')
      subjects.value = subjectOptions([])
      if (gradeChosen.value) void loadSubjects(option)
    }
    void demands.reload({ indicator: true, clear: true })
  }

  async function pick(kind: FilterKind) {
    if (kind === 'subject' && !gradeChosen.value) {
      showToast({ title: '请先选择年级', icon: 'none' })
      return
    }
    const options = optionsOf(kind)
    const row = await showPicker({
      columns: options.map((o) => o.name),
      value: Math.min(index.value, options.length - 1),
    })
    const option = row === null ? undefined : options[row]
    if (row !== null && option) change(kind, row, option)
  }

  onLoad(() => {
    void loadAgentTag()
    void demands.reload({ indicator: true })
    void loadGrades()
    void loadCategories()
  })

  // every return to the page starts the list over; the load above already asked once
  onShow(() => {
    if (!demands.indicator.value) void demands.reload({ indicator: true })
  })

  // an employer's booking or answer changes the cards: page 1 again under what is on screen
  useLiveRefresh({
    concerns: (m) => m.subjectKind === 'order' || m.kind === 'booking',
    reload: () => void demands.refresh({ keyOf: (d) => d.id }),
    onShown: false,
  })

  onPullDownRefresh(() => {
    void demands.reload()
  })

  onReachBottom(() => {
    void demands.more({ indicator: true })
  })

  return {
    agent_tag,
    list: demands.list,
    empty: demands.empty,
    finished: demands.finished,
    unreached: demands.unreached,
    listEnd,
    vip,
    filterButtons,
    deliveringId,
    pick,
    deliver,
  }
}
