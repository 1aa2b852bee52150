import type { SignInRecord } from '@quorlin/contract/records'
import type { Role } from '@/lib/role'
import { setStorageSync } from '@/platform/storage'
import type { useStore } from '@/store/index'

/**
 * Keeps a new sign-in, from the login screen or a registration alike: the role follows the
 * reply's account type, not the button the user chose, the token and its time come from that
 * account, and the service's switch for school grades and tutor browsing is kept as it came.
 */
export function storeSignIn(record: SignInRecord, store: ReturnType<typeof useStore>): Role {
  const role: Role = record.userType === 'T' ? 1 : 2
  const account = role === 1 ? record.tutoring : record.employer
  setStorageSync('auth', role)
  setStorageSync('uniIdToken', account?.token ?? '')
  setStorageSync('time', account?.tokenTime ?? '')
  setStorageSync('isNotHideUI', record.notHideUI)
  store.setAuth(role)
  return role
}
