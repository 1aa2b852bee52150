// Signing in by SMS: the code asked for a well-formed number (then a countdown before the next),
// the agreement, the sign-in, and where it leads: a number without an account to choosing a
// role, a tutor without base information to the resume hub, anybody else to the page a link
// asked for or the home screen. A user still signed in is taken there at once.
import { FailureCode } from '@quorlin/contract/envelope'
import { isMobileNumber } from '@quorlin/contract/rules'
import { ref } from 'vue'
import { go, HOME, isPageAddress, openAddress, relaunch } from '@/navigation'
import { getLocation } from '@/platform/location'
import { onLoad, onReady, usePageVisibility } from '@/platform/navigator'
import { clearInterval, setInterval } from '@/platform/timers'
import { showToast } from '@/platform/ui'
import { keep } from '@/static/local-keys'
import { call, refusalIgnored, type Refusal } from '@/static/service'
import { useSession } from './session'

const COUNTDOWN_SECONDS = 60

function toastRefusal({ text }: Refusal) {
  showToast({ title: text, icon: 'none' })
  return true
}

export function useSmsSignIn() {
  const session = useSession()
  const isVisible = usePageVisibility()

  const mobile = ref('')
  const code = ref('')
  const tranNo = ref('')
  /** A code may be asked for (no countdown runs). */
  const state = ref(true)
  const downTime = ref(COUNTDOWN_SECONDS)
  /** The user agreement and privacy policy are accepted (the box is ticked). */
  const agreed = ref(false)
  // a request in flight: further taps on its button do nothing until the reply
  const sendingCode = ref(false)
  const signingIn = ref(false)

  let countdown: number | null = null
  /** The page a link asked for, opened once signed in; the home screen when none. */
  let destination = HOME

  function startCountdown() {
    if (countdown !== null) return
    countdown = setInterval(() => {
      downTime.value -= 1
      if (downTime.value > 0) return
      downTime.value = COUNTDOWN_SECONDS
      if (countdown !== null) clearInterval(countdown)
      countdown = null
      state.value = true
    }, 1000)
  }

  async function obtainCode() {
    if (sendingCode.value || !state.value) return
    if (!isMobileNumber(mobile.value)) {
      showToast({ title: '手机号格式有误', icon: 'none' })
      return
    }
    sendingCode.value = true
    // a refused number is a toast here; a lost request has been told: the number stays
    const reply = await call('sendCode', { number: mobile.value }, { onRefused: toastRefusal })
    sendingCode.value = false
    if (reply.kind !== 'ok') return
    tranNo.value = reply.value
    state.value = false
    startCountdown()
  }

  async function goOn() {
    const check = await call('baseInfoCheck', {}, refusalIgnored)
    const incomplete = check.kind === 'ok' && check.value === 0
    if (incomplete) await relaunch('pages/tutoring/resume', { isNewUser: true })
    else await openAddress(destination)
  }

  /** A number without an account goes on to choosing a role, with the code it was sent. */
  async function registerIfNew({ code: failure }: Refusal) {
    if (failure !== FailureCode.notRegistered) return false
    await go('pages/register/choose', {
      mobile: mobile.value,
      code: code.value,
      tranNo: tranNo.value,
      to: destination === HOME ? undefined : destination,
    })
    return true
  }

  async function bindLogin() {
    if (mobile.value === '') {
      showToast({ title: '请输入手机号码', icon: 'none', duration: 2000 })
      return
    }
    if (!agreed.value) {
      showToast({ title: '请先勾选协议', icon: 'none', duration: 2000 })
      return
    }
    if (signingIn.value) return
    signingIn.value = true
    const reply = await call(
      'login',
      { number: mobile.value, code: code.value, tranNo: tranNo.value },
      { onRefused: registerIfNew },
    )
    signingIn.value = false
    if (reply.kind !== 'ok') return
    session.signedIn(reply.value, 'sign-in')
    await goOn()
  }

  onLoad((query) => {
    if (query.to && isPageAddress(query.to)) destination = query.to
    getLocation({ type: 'gcj02', altitude: true, geocode: false }).then(
      (fix) => {
        keep.position(fix.latitude, fix.longitude)
        // a late fix must not pull a user who has moved on (a new tutor on the resume hub) away
        if (session.hasToken() && isVisible()) void openAddress(destination)
      },
      (failure: { errMsg: string }) => {
        showToast({ title: failure.errMsg, icon: 'none', duration: 2000 })
      },
    )
  })

  onReady(() => {
    if (session.hasToken()) void openAddress(destination)
  })

  return {
    mobile,
    code,
    state,
    downTime,
    agreed,
    sendingCode,
    signingIn,
    obtainCode,
    bindLogin,
  }
}
