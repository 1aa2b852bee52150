// Everything the app keeps on the phone, by name: the one reader and writer of the phone's
// key-value storage. Each key keeps the name and the value form it has always had on phones
// that already hold it.
import type { PriceEntry, SignInRecord } from '@quorlin/contract/records'
import type { Role } from '@/lib/role'
import {
  clearStorageSync,
  getStorageSync,
  removeStorageSync,
  setStorageSync,
} from '@/platform/storage'

const KEY = {
  token: 'uniIdToken',
  role: 'auth',
  tokenTime: 'time',
  signInRecord: 'userinfo',
  notHideUI: 'isNotHideUI',
  servicePrices: 'servicePrice',
  lat: 'lat',
  lng: 'lng',
  positionKept: 'locationFlag',
  classTime: 'G-classTime',
} as const

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** A coordinate as stored: a number, or the text that an older build kept; '' when none. */
export type StoredCoordinate = number | string

const coordinate = (value: unknown): StoredCoordinate =>
  typeof value === 'number' || typeof value === 'string' ? value : ''

/** The role as stored: 1 or 2, also when kept as the text "1" or "2"; '' for anything else. */
export function roleOf(value: unknown): Role | '' {
  if (value === '' || (typeof value !== 'number' && typeof value !== 'string')) return ''
  const role = Number(value)
  return role === 1 || role === 2 ? role : ''
}

export const kept = {
  token: () => text(getStorageSync(KEY.token)),
  role: () => roleOf(getStorageSync(KEY.role)),
  /** Only its truth counts: the service's switch, as the last sign-in left it. */
  notHideUI: () => Boolean(getStorageSync(KEY.notHideUI)),
  signInRecord(): SignInRecord | '' {
    const value = getStorageSync(KEY.signInRecord)
    return typeof value === 'object' && value !== null ? (value as SignInRecord) : ''
  },
  servicePrices(): PriceEntry[] | '' {
    const value = getStorageSync(KEY.servicePrices)
    return Array.isArray(value) ? (value as PriceEntry[]) : ''
  },
  /** The last position (gcj02), with whether one has been kept since the last wipe. */
  position() {
    return {
      lat: coordinate(getStorageSync(KEY.lat)),
      lng: coordinate(getStorageSync(KEY.lng)),
      kept: getStorageSync(KEY.positionKept) === '1',
    }
  },
  /** The schedule picker's choice for the demand being published, as its JSON text. */
  classTime: () => getStorageSync(KEY.classTime),
}

export const keep = {
  /** A sign-in or a registration: role, token and its time, and the service's UI switch. */
  signIn(role: Role, token: string, tokenTime: string, notHideUI: unknown) {
    setStorageSync(KEY.role, role)
    setStorageSync(KEY.token, token)
    setStorageSync(KEY.tokenTime, tokenTime)
    setStorageSync(KEY.notHideUI, notHideUI)
  },
  role: (role: Role | '') => setStorageSync(KEY.role, role),
  signInRecord: (record: SignInRecord) => setStorageSync(KEY.signInRecord, record),
  servicePrices: (list: PriceEntry[]) => setStorageSync(KEY.servicePrices, list),
  position(lat: number, lng: number) {
    setStorageSync(KEY.lat, lat)
    setStorageSync(KEY.lng, lng)
    setStorageSync(KEY.positionKept, '1')
  },
  classTime: (json: string) => setStorageSync(KEY.classTime, json),
}

/** "退出登录": the token, the role and the sign-in record go; everything else stays. */
export function forgetSignIn(): void {
  removeStorageSync(KEY.token)
  removeStorageSync(KEY.role)
  removeStorageSync(KEY.signInRecord)
}

/** An expired sign-in that the user confirmed: every key goes. */
export function forgetEverything(): void {
  clearStorageSync()
}
