import type { PriceEntry, SignInRecord } from '@quorlin/contract/records'
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { keep, kept, roleOf } from '@/static/local-keys'

/** 1 tutor, 2 employer; '' before any sign-in. Compare loosely: the text "1" counts as 1. */
export type StoredAuth = number | string

export type ServicePrice = PriceEntry[] | ''

/** The app-wide state; pages change it only through the operations below. */
export const useStore = defineStore('store', () => {
  const forcedLogin = ref(false)
  const hasLogin = ref(false)
  const userName = ref('138****0000')
  const auth = ref<StoredAuth>(kept.role())
  const userinfo = ref<SignInRecord | ''>('')
  const servicePrice = ref<ServicePrice>(kept.servicePrices())

  function getUserinfo() {
    userinfo.value = kept.signInRecord()
    return userinfo.value
  }

  function getServicePrice() {
    servicePrice.value = kept.servicePrices()
    return servicePrice.value
  }

  function login(name: string) {
    userName.value = name || '新用户'
    hasLogin.value = true
    userName.value = (Number(auth.value) === 2 ? '雇主：' : '教育：') + userName.value
  }

  function setUserInfo(record: SignInRecord) {
    userinfo.value = record
    keep.signInRecord(record)
  }

  function setServicePrice(list: PriceEntry[]) {
    servicePrice.value = list
    keep.servicePrices(list)
  }

  function logout() {
    userName.value = ''
    hasLogin.value = false
    auth.value = 1
  }

  function setAuth(role: StoredAuth) {
    const kept = roleOf(role)
    auth.value = kept
    keep.role(kept)
  }

  return {
    forcedLogin,
    hasLogin,
    userName,
    auth,
    userinfo,
    servicePrice,
    getUserinfo,
    getServicePrice,
    login,
    setUserInfo,
    setServicePrice,
    logout,
    setAuth,
  }
})
