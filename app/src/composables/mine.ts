// The Mine screen's account: either role's record (a tutor's counters and invitation code, an
// employer's demands and follows), the SMS-notice switch, copying the service's WeChat number,
// signing out and asking for the account's deletion.
import type { ReplyOf } from '@quorlin/contract/operations'
import { computed, ref } from 'vue'
import { setClipboardData } from '@/platform/device'
import { onLoad, onShow } from '@/platform/navigator'
import { showModal, showToast } from '@/platform/ui'
import { readAgentTag } from '@/static/agent-tag'
import { live } from '@/static/live-app'
import { call, send } from '@/static/service'
import { useSession } from './session'

/** Either role's record: the fields of the other role stay absent. */
type MineRecord = Partial<ReplyOf<'employerInfo'> & ReplyOf<'tutorInfo'>>

const CANCELLATION_TEXT = '已提交，需要人工审核，15天之内完成核查和处理'
const CANCELLATION_QUESTION =
  '注销后，账号的姓名、手机号、身份证号、头像和地址将被删除且无法恢复，确定申请注销账号吗？'

export function useMine() {
  const session = useSession()

  const isOwner = ref(false)
  const list = ref<MineRecord>({})
  /** 1 once a tutor's record came, 0 for an employer's. */
  const codeFlag = ref(0)
  const tag = ref('')
  const invitationCode = ref('')
  // "短信通知": the SMS notices a membership brings, which the user may turn off
  const smsOn = ref(true)

  const showsInvitation = computed(() => codeFlag.value === 1 && tag.value === '1')
  const headImage = computed(() =>
    typeof list.value.headImage === 'string' ? list.value.headImage : '',
  )
  const serviceNumber = computed(() => String(list.value.serviceNumber ?? ''))

  async function loadTutor() {
    const reply = await call('tutorInfo', {})
    if (reply.kind !== 'ok') return
    list.value = reply.value ?? {}
    codeFlag.value = 1
  }

  async function loadEmployer() {
    const reply = await call('employerInfo', {})
    if (reply.kind !== 'ok') return
    list.value = reply.value ?? {}
    codeFlag.value = 0
  }

  async function loadAgentTag() {
    const name = await readAgentTag()
    if (name !== null) tag.value = name
  }

  async function loadInvitationCode() {
    const reply = await call('queryYqm', {})
    if (reply.kind === 'ok') invitationCode.value = String(reply.value ?? '')
  }

  async function readSmsNotice() {
    const reply = await send('smsNotice', {})
    if (reply.kind === 'ok') smsOn.value = reply.value === 0
  }

  async function switchSms(on: boolean) {
    const reply = await call('setSmsNotice', { off: on ? 0 : 1 })
    // not saved: the switch shows what the service keeps
    if (reply.kind !== 'ok') smsOn.value = !on
  }

  async function copy() {
    try {
      await setClipboardData({ data: serviceNumber.value })
      showToast({ title: '已复制', icon: 'none' })
    } catch {
      showToast({ title: '复制失败', icon: 'none' })
    }
  }

  // The service ends the sign-in first; whatever it answers, this phone forgets it: the token,
  // the role and the sign-in record, which holds the token too.
  async function logout() {
    const { confirm } = await showModal({ title: '提示', content: '确定退出登录吗？' })
    if (!confirm) return
    await send('logout', {})
    live.stop()
    await session.signOut()
  }

  // Asks first; the notice shows only once the service has recorded the request.
  async function cancellation() {
    const { confirm } = await showModal({ title: '注销账号', content: CANCELLATION_QUESTION })
    if (!confirm) return
    const reply = await call('deletionRequest', {})
    if (reply.kind === 'transport') showToast({ title: reply.errMsg, icon: 'none', duration: 2000 })
    if (reply.kind !== 'ok') return
    // asking again while a request waits says so, and since when
    const content =
      reply.value.waiting === 1
        ? `您已于${reply.value.requestedAt}提交注销申请，正在人工审核，15天之内完成核查和处理`
        : CANCELLATION_TEXT
    await showModal({ content, showCancel: false })
  }

  onLoad(() => {
    isOwner.value = session.isEmployer.value
    void readSmsNotice()
    if (session.isTutor.value) void loadInvitationCode()
  })

  // the counters and the balance change on other pages: read them again on every return
  onShow(() => {
    if (session.isTutor.value) {
      void loadTutor()
      void loadAgentTag()
    } else {
      void loadEmployer()
    }
  })

  return {
    isOwner,
    list,
    invitationCode,
    smsOn,
    showsInvitation,
    headImage,
    serviceNumber,
    switchSms,
    copy,
    logout,
    cancellation,
  }
}
