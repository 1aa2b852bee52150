// A tutor's base information: the profile as stored, the identity's presets and default face,
// the steppers whose suggestions count only once touched, the avatar upload, the order-taking
// place, and the save, which waits for a running upload and is checked as the service checks it.
import { ADDRESS_PROMPT, baseInfoRefusal, nameTip } from '@quorlin/contract/base-info'
import type { CodeEntry } from '@quorlin/contract/listings'
import { operations } from '@quorlin/contract/operations'
import { computed, reactive, ref } from 'vue'
import {
  AGE_RANGE,
  ageForYears,
  DEFAULT_FACES,
  defaultFaceKey,
  defaultFaceUrl,
  type DefaultFace,
  identityClass,
  presetOf,
  step,
  YEARS_RANGE,
} from '@/lib/identity'
import { coordinateText, countOf, readProfile, textOf } from '@/lib/profile'
import { uploadedAddress } from '@/lib/upload'
import { chooseImage } from '@/platform/device'
import { chooseLocation, type ChooseLocationFailure } from '@/platform/location'
import { navigateBack, onLoad } from '@/platform/navigator'
import { uploadFile } from '@/platform/request'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { common } from '@/static/common'
import { kept } from '@/static/local-keys'
import { call } from '@/static/service'

export const SEXES = ['男', '女'] as const
export const ANSWERS = ['是', '否'] as const

/** A picker that fails (not backed out of) is opened again this many times. */
const PLACE_ATTEMPTS = 10

const toast = (title: string) => showToast({ title, icon: 'none', duration: 2000 })

const faces: Record<DefaultFace, string> = {
  defaultManStudent: defaultFaceUrl(DEFAULT_FACES.defaultManStudent, common.url),
  defaultWomanStudent: defaultFaceUrl(DEFAULT_FACES.defaultWomanStudent, common.url),
  defaultManTeacher: defaultFaceUrl(DEFAULT_FACES.defaultManTeacher, common.url),
  defaultWomanTeacher: defaultFaceUrl(DEFAULT_FACES.defaultWomanTeacher, common.url),
}

/** The identities offered, odd rows left out. */
function identitiesOf(list: unknown): CodeEntry[] {
  const entries: unknown[] = Array.isArray(list) ? list : []
  return entries.filter(
    (e): e is CodeEntry =>
      typeof e === 'object' &&
      e !== null &&
      typeof (e as CodeEntry).name === 'string' &&
      typeof (e as CodeEntry).value === 'string',
  )
}

export function useBaseInfo() {
  const form = reactive({
    name: '',
    errNameTips: '',
    identity: '',
    sex: '',
    img: '' as string | null,
    teachtime: 5 as number | string,
    age: 25 as number | string,
    // unanswered until the tutor answers: nobody claims a certificate for them
    certificate: '',
    address: ADDRESS_PROMPT,
    latitude: '',
    longitude: '',
  })
  /** The picture shown: the stored one, one being uploaded, or none. */
  const avatar = ref('')
  const defaultFace = ref<string | null>(null)
  const identityName = ref('')
  const identityList = ref<CodeEntry[]>([])
  /** Years and age were never stepped or confirmed on this visit. */
  const tageOnce = ref(true)
  const ageOnce = ref(true)
  /** The profile held years and an age: they count as given until stepped. */
  const yearsStored = ref(false)
  const ageStored = ref(false)
  const placeFailures = ref(0)
  const saving = ref(false)
  /** The upload in flight, which a save waits for. */
  let uploading: Promise<void> | null = null

  const years = computed(() => Number(form.teachtime))
  const ageShown = computed(() => Number(form.age))
  const yearsSet = computed(() => yearsStored.value || !tageOnce.value)
  const ageSet = computed(() => ageStored.value || !ageOnce.value)
  const addressChosen = computed(() => form.address !== ADDRESS_PROMPT)

  function applyProfile(value: unknown) {
    const profile = readProfile(value)
    const headImage = textOf(profile, 'headImage') ?? ''
    avatar.value = headImage
    defaultFace.value = null
    form.img = headImage
    form.name = textOf(profile, 'name') ?? ''
    form.sex = textOf(profile, 'sex') ?? ''
    form.identity = textOf(profile, 'tutoringIdentity') ?? ''
    identityName.value = form.identity
    const storedYears = countOf(profile, 'teacheTime')
    const storedAge = countOf(profile, 'age')
    yearsStored.value = storedYears !== undefined && storedYears !== null
    ageStored.value = storedAge !== undefined && storedAge !== null
    form.teachtime = storedYears ?? '5'
    form.age = storedAge ?? '25'
    form.certificate = textOf(profile, 'certFlag') ?? ''
    form.address = textOf(profile, 'address') || ADDRESS_PROMPT
    form.latitude = coordinateText(profile, 'lat')
    form.longitude = coordinateText(profile, 'lng')
  }

  async function loadProfile() {
    const reply = await call('queryBaseInfo', {})
    if (reply.kind === 'ok') applyProfile(reply.value)
  }

  async function loadIdentities() {
    const reply = await call('listCodeWithGroup', { group: 'tutoring_identity' })
    if (reply.kind === 'ok') identityList.value = identitiesOf(reply.value)
  }

  function nameTest() {
    form.errNameTips = nameTip(form.name)
  }

  /** Presets and the default face of the chosen identity and sex. */
  function applyDefaultFace() {
    const cls = identityClass(identityName.value)
    const preset = presetOf(cls)
    if (!preset) return
    const face = defaultFaceKey(cls, form.sex)
    if (face) defaultFace.value = faces[face]
    // only suggestions for values not given yet: they stay marked unset until confirmed
    if (tageOnce.value && ageOnce.value && !yearsStored.value && !ageStored.value) {
      form.teachtime = preset.years
      form.age = preset.age
    }
  }

  function chooseIdentity(entry: CodeEntry) {
    identityName.value = entry.name
    form.identity = entry.value
    applyDefaultFace()
  }

  function chooseSex(sex: string) {
    form.sex = sex
    applyDefaultFace()
  }

  function chooseCertificate(answer: string) {
    form.certificate = answer
  }

  function stepYears(delta: 1 | -1) {
    tageOnce.value = false
    form.teachtime = step(form.teachtime, delta, YEARS_RANGE)
    if (ageOnce.value) form.age = ageForYears(identityClass(identityName.value), form.teachtime)
  }

  function stepAge(delta: 1 | -1) {
    ageOnce.value = false
    form.age = step(form.age, delta, AGE_RANGE)
  }

  /** A tap on a suggested value takes it as it is. */
  function confirmYears() {
    tageOnce.value = false
  }

  function confirmAge() {
    ageOnce.value = false
  }

  async function upload(file: File, shownBefore: string, picked: string) {
    const result = await uploadFile({
      url: `${common.url}${operations.fileUpload.path}?type=P`,
      file,
      name: 'file',
      header: { token: kept.token() },
    })
    const address = result.transport ? null : uploadedAddress(result.status, result.body)
    if (address) {
      form.img = address
      return
    }
    // a picture that never reached the service must not look saved
    if (avatar.value === picked) avatar.value = shownBefore
    toast('头像上传失败，请重新上传')
  }

  async function chooseImg() {
    let picked: { file: File; path: string }
    try {
      picked = await chooseImage()
    } catch {
      return
    }
    const shownBefore = avatar.value
    avatar.value = picked.path
    const run = upload(picked.file, shownBefore, picked.path)
    uploading = run
    await run
    if (uploading === run) uploading = null
  }

  function clearImg() {
    avatar.value = ''
    form.img = ''
    applyDefaultFace()
  }

  async function chooseAddress() {
    try {
      const place = await chooseLocation()
      form.address = place.address || place.name
      form.latitude = String(place.latitude)
      form.longitude = String(place.longitude)
    } catch (failure) {
      if ((failure as ChooseLocationFailure).cancel) return
      placeFailures.value += 1
      if (placeFailures.value <= PLACE_ATTEMPTS) void chooseAddress()
      else toast('请获取位置失败，请重启应用')
    }
  }

  async function save() {
    if (saving.value) return
    if (uploading) {
      showLoading({ title: '头像上传中', mask: true })
      await uploading
      hideLoading()
    }
    if (!avatar.value) form.img = defaultFace.value
    const refusal = baseInfoRefusal({ ...form, yearsSet: yearsSet.value, ageSet: ageSet.value })
    if (refusal) {
      toast(refusal)
      return
    }
    saving.value = true
    const reply = await call('updateBaseInfo', {
      headImage: form.img,
      age: form.age,
      certFlag: form.certificate,
      name: form.name,
      address: form.address,
      longitude: form.longitude,
      latitude: form.latitude,
      sex: form.sex,
      teacheTime: form.teachtime,
      tutoringIdentity: form.identity,
    })
    saving.value = false
    if (reply.kind !== 'ok') return
    toast('保存成功')
    await navigateBack()
  }

  onLoad(() => {
    void loadProfile()
    void loadIdentities()
  })

  return {
    form,
    avatar,
    defaultFace,
    identityName,
    identityList,
    tageOnce,
    ageOnce,
    years,
    ageShown,
    yearsSet,
    ageSet,
    addressChosen,
    saving,
    nameTest,
    chooseIdentity,
    chooseSex,
    chooseCertificate,
    stepYears,
    stepAge,
    confirmYears,
    confirmAge,
    chooseImg,
    clearImg,
    chooseAddress,
    save,
  }
}
