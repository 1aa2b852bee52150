// Publishing a demand: the thirteen answers and the lists they are chosen from (grades with their
// subjects, three code groups), the wage suggested by the place's price bands, the checks before
// sending, and the publish, after which an employer without membership is offered it.
import type { CodeEntry, DemandForm } from '@quorlin/contract/listings'
import { LESSON_ADDRESS_PROMPT } from '@quorlin/contract/demand-form'
import type { PriceEntry } from '@quorlin/contract/records'
import { isLettersOrHan } from '@quorlin/contract/rules'
import { computed, reactive, ref } from 'vue'
import { go, redirect } from '@/navigation'
import { classTimeSummary, decodeClassTime } from '@/lib/class-time'
import {
  chooseOnly,
  codeToggles,
  readyDemand,
  stepAge,
  subjectToggles,
  toggleLimited,
  visibleGrades,
  type Grade,
  type Toggled,
} from '@/lib/demand-form'
import { negotiated, stepWage, suggestWage, type Wage } from '@/lib/wage'
import { chooseLocation } from '@/platform/location'
import { navigateBack, onLoad, onShow, usePageVisibility } from '@/platform/navigator'
import { showModal, showPicker, showToast } from '@/platform/ui'
import { keep, kept } from '@/static/local-keys'
import { call, refusalIgnored } from '@/static/service'
import { isNotHideUI } from '@/static/ui-switch'
import { useStore } from '@/store'

export const MODES = ['请选择', '线上', '线下', '线上线下均可'] as const
export const SEXES = ['男', '女'] as const
export const TEACHER_SEXES = ['男', '女', '不限'] as const

type CodeGroup = 'tutoring_reason' | 'tutoring_identity' | 'subsidiary'

const toast = (title: string) => showToast({ title, icon: 'none', duration: 2000 })

export function useDemandForm() {
  const store = useStore()
  const isVisible = usePageVisibility()

  const form = reactive({
    name: '',
    sex: '' as '' | DemandForm['studengSex'],
    address: LESSON_ADDRESS_PROMPT,
    address2: '',
    latitude: '' as number | '',
    longitude: '' as number | '',
    time: '',
    frequency: '' as number | '',
    freeTime: '',
    reason: [] as Toggled<CodeEntry>[],
    teacher: [] as Toggled<CodeEntry>[],
    subsidiary: [] as Toggled<CodeEntry>[],
    teacherSex: '' as '' | DemandForm['tutoringSex'],
    teachtime: 18,
    teachtime2: 65,
    price: '100' as Wage,
    // sharing the number is the employer's choice, never a default
    certificate: '否' as DemandForm['earnestFlag'],
  })
  /** The teaching mode's picker position; `teachText` keeps the last real mode chosen. */
  const index = ref(0)
  const teachText = ref<'' | DemandForm['teachType']>('')
  const grade = ref<Grade[]>([])
  const gradeIndex = ref(-1)
  const selectClassTime = ref('选择上课时间')
  const noLimitAge = ref(false)
  /** The suggestion before the negotiable rule. */
  const selectPrice = ref<Wage>('100')
  const face = ref(false)
  /** The wage controls were touched: the wage shows as the employer's own. */
  const priceAtc = ref(false)
  /** The custom other requirement. */
  const defTearchname = ref('')
  const submitTag = ref(false)

  const chosenGrade = computed(() => grade.value[gradeIndex.value] ?? null)
  const subjects = computed(() => chosenGrade.value?.childList ?? [])
  const modeLabel = computed(() => MODES[index.value] ?? MODES[0])
  const addressChosen = computed(() => form.address !== LESSON_ADDRESS_PROMPT)
  const timeChosen = computed(() => form.time !== '')

  async function loadGrades() {
    const reply = await call('listParentClassInfo', {})
    if (reply.kind !== 'ok') return
    grade.value = visibleGrades(reply.value, isNotHideUI())
  }

  async function loadCodeGroup(group: CodeGroup, into: 'reason' | 'teacher' | 'subsidiary') {
    const reply = await call('listCodeWithGroup', { group })
    if (reply.kind === 'ok') form[into] = codeToggles(reply.value)
  }

  /** The negotiable rule over the suggestion. */
  function calculateServicePrice() {
    form.price = negotiated(selectPrice.value, face.value)
  }

  function calculatePrice() {
    const chosen = chosenGrade.value
    if (!chosen) return
    selectPrice.value = suggestWage(
      store.servicePrice,
      { position: gradeIndex.value, name: chosen.name },
      form.teacher.map((entry) => entry.check),
    )
    calculateServicePrice()
  }

  async function gradeChange(at: number) {
    const chosen = grade.value[at]
    if (!chosen) return
    gradeIndex.value = at
    calculatePrice()
    const reply = await call('listClassInfoByName', { name: chosen.name })
    if (reply.kind !== 'ok') return
    // a late reply for another grade fills that grade's list, never the one now shown
    chosen.childList = subjectToggles(reply.value)
  }

  async function pickGrade() {
    if (grade.value.length === 0) {
      toast('暂无可选的年级')
      return
    }
    const at = await showPicker({
      title: '请选择年级',
      columns: grade.value.map((g) => g.name),
      value: Math.max(gradeIndex.value, 0),
    })
    if (at !== null) await gradeChange(at)
  }

  async function pickMode() {
    const at = await showPicker({ title: '授课方式', columns: [...MODES], value: index.value })
    const mode = at === null ? undefined : MODES[at]
    if (at === null || !mode) return
    index.value = at
    if (mode !== '请选择') teachText.value = mode
  }

  function changeObject(subject: { check: boolean }) {
    subject.check = !subject.check
  }

  function changeWhy(at: number) {
    chooseOnly(form.reason, at)
  }

  function changeTeacher(entry: { check: boolean }) {
    entry.check = !entry.check
    calculatePrice()
  }

  function changeSubsidiary(at: number) {
    toggleLimited(form.subsidiary, at)
  }

  function faceClick() {
    face.value = !face.value
    priceAtc.value = true
    calculateServicePrice()
  }

  function handlePrice(step: number) {
    priceAtc.value = true
    form.price = stepWage(form.price, step)
  }

  function stepAges(counter: 1 | 2, delta: 1 | -1) {
    const ages = stepAge({ low: form.teachtime, high: form.teachtime2 }, counter, delta)
    form.teachtime = ages.low
    form.teachtime2 = ages.high
  }

  async function refuseName(clear: () => void) {
    clear()
    await showModal({ content: '请输入汉字', showCancel: false })
  }

  function checkNames() {
    if (!isLettersOrHan(form.name)) void refuseName(() => (form.name = ''))
  }

  function checkName2() {
    if (!isLettersOrHan(defTearchname.value)) void refuseName(() => (defTearchname.value = ''))
  }

  /** The custom requirement as typed, trimmed; the text the field should show. */
  function typeCustom(text: string): string {
    defTearchname.value = text.trim()
    return defTearchname.value
  }

  async function loadPrices() {
    const place = { type: 'nanchang', lng: form.longitude, lat: form.latitude }
    const reply = await call('listServicePrice', place, refusalIgnored)
    if (reply.kind !== 'ok' || !Array.isArray(reply.value)) return
    store.setServicePrice(reply.value as PriceEntry[])
    calculatePrice()
  }

  async function chooseAddress() {
    let place
    try {
      place = await chooseLocation()
    } catch {
      // backing out, or a picker that could not open (the navigator says so): keep the answer
      return
    }
    form.address = place.name
    form.address2 = place.address
    form.latitude = place.latitude
    form.longitude = place.longitude
    await loadPrices()
  }

  function chooseClassTime() {
    void go('pages/user/demandCurriculum')
  }

  /** After publishing: an employer without membership is offered it, any other goes back. */
  async function isVip() {
    const reply = await call('getEmployerLevel', {}, refusalIgnored)
    // the employer may have left the form meanwhile; never replace another page
    if (!isVisible()) return
    const level = reply.kind === 'ok' ? reply.value : null
    if (level !== null && String(level) === '0') await redirect('pages/user/vip')
    else await navigateBack()
  }

  async function save() {
    if (submitTag.value) return
    const ready = readyDemand({
      ...form,
      teachText: teachText.value,
      grade: chosenGrade.value,
      defTearchname: defTearchname.value,
      noLimitAge: noLimitAge.value,
    })
    if ('refusal' in ready) {
      toast(ready.refusal)
      return
    }
    submitTag.value = true
    const reply = await call('addDemand', ready.demand)
    // a failed publish leaves every answer in place and the button ready for another try
    if (reply.kind !== 'ok') {
      submitTag.value = false
      return
    }
    toast('发布成功')
    await isVip()
  }

  onLoad(() => {
    keep.classTime('')
    void loadGrades()
    void loadCodeGroup('tutoring_reason', 'reason')
    void loadCodeGroup('tutoring_identity', 'teacher')
    void loadCodeGroup('subsidiary', 'subsidiary')
  })

  // the schedule page hands its choice back under a local key
  onShow(() => {
    const choice = decodeClassTime(kept.classTime())
    if (!choice) return
    selectClassTime.value = classTimeSummary(choice)
    form.time = JSON.stringify(choice.time)
    form.freeTime = JSON.stringify(choice.freeTime)
    form.frequency = choice.frequency
  })

  return {
    form,
    index,
    modeLabel,
    chosenGrade,
    subjects,
    selectClassTime,
    noLimitAge,
    face,
    priceAtc,
    defTearchname,
    submitTag,
    addressChosen,
    timeChosen,
    pickMode,
    pickGrade,
    changeObject,
    changeWhy,
    changeTeacher,
    changeSubsidiary,
    faceClick,
    handlePrice,
    stepAges,
    checkNames,
    checkName2,
    typeCustom,
    chooseAddress,
    chooseClassTime,
    save,
  }
}
