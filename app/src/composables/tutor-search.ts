// An employer's search for tutors near them: the position to search from (the stored one, else a
// fresh fix that is kept, else the offer to turn location on and to pick a place instead), the sex
// and category filters, the
// paged list, and opening a resume, which the service lets the employer read or keeps closed.
import { FailureCode } from '@quorlin/contract/envelope'
import type { TutorSummary } from '@quorlin/contract/listings'
import { computed, reactive, ref } from 'vue'
import { go } from '@/navigation'
import {
  chooseFilter,
  codeOptions,
  unsetFilter,
  type Filter,
  type FilterOption,
} from '@/lib/options'
import { chooseLocation, getLocation } from '@/platform/location'
import { openGps, openSetting } from '@/platform/permission'
import { showModal, showPicker } from '@/platform/ui'
import { keep, kept } from '@/static/local-keys'
import { call, send, type Refusal } from '@/static/service'
import { usePagedList } from './paged-list'

const PAGE_SIZE = 10

const SEX_OPTIONS: FilterOption[] = [
  { name: '性别', value: '' },
  { name: '男', value: '1' },
  { name: '女', value: '0' },
]

const CLOSED_RESUME_TEXT =
  '由于政策隐私原因，老师的简历详情需要高度保密，只有当老师主动投递简历才能查看，快去发布需求吧。'

type FilterKind = 'sex' | 'category'

function coordinate(value: unknown) {
  return typeof value === 'number' || typeof value === 'string' ? value : ''
}

async function askForPermission(title: string, content: string, cancelText: string) {
  const { confirm } = await showModal({ title, content, cancelText, confirmText: '开启定位' })
  if (confirm) await openSetting()
}

export function toPublishing() {
  void go('pages/user/private')
}

export function useTutorSearch() {
  const categories = ref<FilterOption[]>(codeOptions('类别', []))
  const filters = reactive<Record<FilterKind, Filter>>({
    sex: unsetFilter('性别'),
    category: unsetFilter('类别'),
  })
  /** The row the pickers open at: the last row chosen in either. */
  const index = ref(0)
  /** The position the next request searches from; set just before it goes. */
  let here: { lat: unknown; lng: unknown } = { lat: '', lng: '' }
  /** A place the employer picked to search around, while the phone gives no position. */
  const picked = ref<{ lat: number; lng: number; name: string } | null>(null)
  /** No position to search from: the page offers the place picker instead of a blank list. */
  const placeNeeded = ref(false)

  const tutors = usePagedList<TutorSummary>(
    (pageNum) =>
      send('listTutoringListByParams', {
        pageNum,
        pageSize: PAGE_SIZE,
        // no control sets the class or tutoring type, but every request carries them
        classType: '',
        sex: filters.sex.value,
        tutoringIdentity: filters.category.value,
        tutoringType: '',
        lng: coordinate(here.lng),
        lat: coordinate(here.lat),
      }),
    { prepare: position },
  )

  const filterButtons = computed(() => [
    { kind: 'sex' as const, filter: filters.sex },
    { kind: 'category' as const, filter: filters.category },
  ])

  /** The position to search from: the stored one, else a fresh fix that is stored for next time. */
  async function position(): Promise<boolean> {
    if (picked.value) {
      here = picked.value
      return true
    }
    const last = kept.position()
    if (last.kept) {
      here = last
      return true
    }
    const fix = await getLocation({ type: 'gcj02', altitude: true, geocode: false }).catch(
      () => null,
    )
    if (!fix) {
      placeNeeded.value = true
      if (await openGps()) {
        await askForPermission('权限未开启', '请在手机设置中开启位置权限以看到附近老师', '取消')
      }
      return false
    }
    keep.position(fix.latitude, fix.longitude)
    here = { lat: fix.latitude, lng: fix.longitude }
    placeNeeded.value = false
    return true
  }

  /** The tutors near a place picked on the map; backing out of the picker changes nothing. */
  async function pickPlace() {
    const place = await chooseLocation().catch(() => null)
    if (!place) return
    picked.value = { lat: place.latitude, lng: place.longitude, name: place.name }
    reload()
  }

  /** Page 1 of the tutors near the position, with the loading indicator. */
  function reload() {
    void tutors.reload({ indicator: true })
  }

  function more() {
    void tutors.more({ indicator: true })
  }

  async function loadCategories() {
    const reply = await call('listCodeWithGroup', { group: 'tutoring_identity' })
    if (reply.kind === 'ok') categories.value = codeOptions('类别', reply.value)
  }

  /**
   * The first opening: the categories whatever the position, then the list from a stored
   * position, or without one the offer to turn the location service on.
   */
  function open() {
    void loadCategories()
    if (kept.position().kept) {
      reload()
      return
    }
    placeNeeded.value = true
    void openGps().then((on) => {
      if (on) {
        void askForPermission(
          '定位服务未开启',
          '请在手机设置中开启定位服务以看到附近的老师',
          '确认',
        )
      }
    })
  }

  async function pick(kind: FilterKind) {
    const options = kind === 'sex' ? SEX_OPTIONS : categories.value
    const row = await showPicker({
      columns: options.map((o) => o.name),
      value: Math.min(index.value, options.length - 1),
    })
    const option = row === null ? undefined : options[row]
    if (row === null || !option) return
    index.value = row
    filters[kind] = chooseFilter(filters[kind], row, option)
    reload()
  }

  /** A resume the service keeps closed: why, and on to publishing. An expired sign-in is not that. */
  async function closedResume(refusal: Refusal): Promise<boolean> {
    if (refusal.code === FailureCode.signInExpired) return false
    await showModal({ content: CLOSED_RESUME_TEXT, showCancel: false })
    toPublishing()
    return true
  }

  // resumes open once a tutor has delivered one, or to a member: the service tells which
  async function openResume(id: TutorSummary['id'], distance: string) {
    const check = await call('checkTutoringDetail', { id: id ?? '' }, { onRefused: closedResume })
    if (check.kind !== 'ok') return
    await go('pages/main/introduce', { id: String(id ?? ''), distance: String(distance ?? '') })
  }

  return {
    list: tutors.list,
    empty: tutors.empty,
    finished: tutors.finished,
    unreached: tutors.unreached,
    filterButtons,
    picked,
    placeNeeded,
    pickPlace,
    open,
    reload,
    more,
    pick,
    openResume,
  }
}
