import type { PriceEntry, SignInRecord } from '@quorlin/contract/records'
import { reactive, ref } from 'vue'
import { keep, kept, roleOf } from '@/static/local-keys'

/** 1 tutor, 2 employer; '' before any sign-in. Compare loosely: the text "1" counts as 1. */
export type StoredAuth = number | string

export type ServicePrice = PriceEntry[] | ''

function createStore() {
  const auth = ref<StoredAuth>(kept.role())
  const servicePrice = ref<ServicePrice>(kept.servicePrices())

  /** Keeps the record of a sign-in under its key. */
  function setUserInfo(record: SignInRecord) {
    keep.signInRecord(record)
  }

  function setServicePrice(list: PriceEntry[]) {
    servicePrice.value = list
    keep.servicePrices(list)
  }

  /** Signed out: the role reads as a tutor's until the next sign-in; no key is touched. */
  function logout() {
    auth.value = 1
  }

  function setAuth(role: StoredAuth) {
    const kept = roleOf(role)
    auth.value = kept
    keep.role(kept)
  }

  return reactive({ auth, servicePrice, setUserInfo, setServicePrice, logout, setAuth })
}

export type Store = ReturnType<typeof createStore>

let store: Store | null = null

/**
 * The app-wide state, made from the kept values at its first use; pages change it only through
 * the operations above. A plain reactive object: the login screen paints without a state library.
 */
export function useStore(): Store {
  store ??= createStore()
  return store
}

/** Forgets the state, as a new start of the app does: the next use reads the kept values again. */
export function resetStore(): void {
  store = null
}
