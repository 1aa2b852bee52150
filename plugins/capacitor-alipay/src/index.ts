import { registerPlugin } from '@capacitor/core'
import type { AlipayPlugin } from './definitions'

export type { AlipayPlugin, AlipayResult } from './definitions'

/** The shells' Alipay plugin; in a browser it has no implementation and every call rejects. */
export const Alipay = registerPlugin<AlipayPlugin>('Alipay')
