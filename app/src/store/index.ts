/*
 * Holds the sign-in state and the price list that pages share, and mirrors part of it to storage.
 * Role and prices are read when the store is first built, while `userinfo` stays '' until
 * `getUserinfo` or `setUserInfo` runs. The setters change state and key together; login and logout
 * change the state alone.
 */
import type { PriceEntry, SignInRecord } from '@quorlin/contract/records'
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { getStorageSync, setStorageSync } from '@/platform/storage'

/** 1 tutor, 2 employer; '' before any sign-in. Compare loosely: the text "1" counts as 1. */
export type StoredAuth = number | string

export type ServicePrice = PriceEntry[] | ''

/**
 * A stored value that is neither a number nor a text becomes '', which login treats as not an
 * employer.
 */
function storedAuth(): StoredAuth {
  const value = getStorageSync('auth')
  return typeof value === 'number' || typeof value === 'string' ? value : ''
}

function storedServicePrice(): ServicePrice {
  const value = getStorageSync('servicePrice')
  return Array.isArray(value) ? (value as PriceEntry[]) : ''
}

/** The app-wide state; pages change it only through the operations below. */
export const useStore = defineStore('store', () => {
  const forcedLogin = ref(false)
  const hasLogin = ref(false)
  const userName = ref('138****0000')
  const auth = ref<StoredAuth>(storedAuth())
  const userinfo = ref<SignInRecord | ''>('')
  const servicePrice = ref<ServicePrice>(storedServicePrice())

  function getUserinfo() {
    userinfo.value = getStorageSync('userinfo') as SignInRecord | ''
    return userinfo.value
  }

  function getServicePrice() {
    servicePrice.value = storedServicePrice()
    return servicePrice.value
  }

  function login(name: string) {
    userName.value = name || '新用户'
    hasLogin.value = true
    // The prefix is fixed at this moment, so the role must be set first: a later setAuth leaves
    // the name as it is.
    userName.value = (Number(auth.value) === 2 ? '雇主：' : '教育：') + userName.value
  }

  function setUserInfo(record: SignInRecord) {
    userinfo.value = record
    setStorageSync('userinfo', record)
  }

  function setServicePrice(list: PriceEntry[]) {
    servicePrice.value = list
    setStorageSync('servicePrice', list)
  }

  // The 'auth' key keeps its value, so a store built later starts from the stored role, not from
  // this 1.
  function logout() {
    userName.value = ''
    hasLogin.value = false
    auth.value = 1
  }

  function setAuth(role: StoredAuth) {
    auth.value = role
    setStorageSync('auth', role)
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
