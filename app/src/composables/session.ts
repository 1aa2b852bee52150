// The signed-in user as the pages see it: the token, the role (the store's, kept under its key
// too), the service's UI switch, and the few moments that change them.
import type { SignInRecord } from '@quorlin/contract/records'
import { computed } from 'vue'
import type { Role } from '@/lib/role'
import { relaunch } from '@/navigation'
import { forgetEverything, forgetSignIn, keep, kept } from '@/static/local-keys'
import { useStore } from '@/store/index'

/** The role a sign-in reply names: its account type, not the button the user chose. */
function roleOfRecord(record: SignInRecord): Role {
  return record.userType === 'T' ? 1 : 2
}

export function useSession() {
  const store = useStore()

  /**
   * Keeps a new sign-in, from the login screen or a registration alike: the token and its time
   * come from the reply's account, and the service's switch for school grades and tutor browsing
   * is kept as it came; a sign-in also keeps its whole record. Answers the role.
   */
  function signedIn(record: SignInRecord, from: 'sign-in' | 'registration'): Role {
    const role = roleOfRecord(record)
    const account = role === 1 ? record.tutoring : record.employer
    if (from === 'sign-in') store.setUserInfo(record)
    keep.signIn(role, account?.token ?? '', account?.tokenTime ?? '', record.notHideUI)
    store.setAuth(role)
    return role
  }

  return {
    /** The sign-in token for the `token` header; '' when nobody is signed in. */
    token: kept.token,
    hasToken: () => kept.token() !== '',
    /** The role, as the store holds it: 1 tutor, 2 employer, '' before any sign-in. */
    role: computed(() => store.auth),
    isTutor: computed(() => Number(store.auth) === 1),
    isEmployer: computed(() => Number(store.auth) === 2),
    /** The service's switch for school-grade content and for browsing tutors. */
    notHideUI: kept.notHideUI,
    signedIn,
    /** The splash: with a token kept, the kept role goes back into the store. */
    restore(): boolean {
      if (!kept.token()) return false
      store.setAuth(kept.role())
      return true
    },
    /**
     * "退出登录": token, role and sign-in record go at once, so that no page still open sends
     * anything for the user; the store forgets the login once the login screen has replaced
     * every page, so that none of them turns into another role's screen on the way.
     */
    async signOut() {
      forgetSignIn()
      await relaunch('pages/login/login')
      store.logout()
    },
    /** An expired sign-in the user confirmed: every kept value goes; the store stays as it is. */
    expire: forgetEverything,
  }
}
