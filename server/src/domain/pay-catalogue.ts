/*
 * Turns the plans file and the packs file into typed entries with prices, where one bad entry
 * fails the whole parse instead of being left out. `readPayCatalogue` hands each path and its
 * parser to `checkDataFile`; the parser builds the entries in file order and then checks their ids
 * for duplicates. Each price is kept twice from one field, as the text to show and as whole fen to
 * reckon with, so the two cannot drift apart.
 */
import type { VipPlan, VoucherPack } from '@quorlin/contract/payments'
import {
  checkDataFile,
  codeAt,
  DataFileError,
  listAt,
  recordAt,
  requireUnique,
  textAt,
} from './data-file.ts'
import { seedDataFile } from '../paths.ts'

export const PLANS_FILE = seedDataFile('vip-plans.json')
export const PACKS_FILE = seedDataFile('voucher-packs.json')

/** A plan as sold: what the app sees, and the days it adds (which the app never sees). */
export interface Plan {
  shown: VipPlan
  priceFen: number
  days: number
}

export interface Pack {
  shown: VoucherPack
  priceFen: number
  faceFen: number
}

/** What a deployment sells: VIP plans per role and voucher packs, from data files it edits. */
export interface PayCatalogue {
  tutorPlans: Plan[]
  employerPlans: Plan[]
  packs: Pack[]
}

/** Yuan as the files give them ("18", "19.9") in fen; above 0. */
function fenAt(value: unknown, where: string): number {
  const text = textAt(value, where)
  const match = /^(\d{1,6})(?:\.(\d{1,2}))?$/.exec(text)
  // Works on the digits as text, so no float rounding enters: "19.9" gives 19 * 100 + 90 = 1990,
  // since "9" is padded to "90", and "18" gives 1800. Text that doesn't match, such as "1.999" or
  // "-5", becomes 0 and is refused below together with a real "0.00".
  const fen = match ? Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0')) : 0
  if (fen <= 0) throw new DataFileError(`${where} "${text}" must be an amount of yuan above 0`)
  return fen
}

function parsePlans(raw: unknown, where: string): Plan[] {
  const plans = listAt(raw, where).map((item, i) => {
    const at = `${where}[${i}]`
    const plan = recordAt(item, at)
    const days = plan.days
    if (typeof days !== 'number' || !Number.isInteger(days) || days < 1 || days > 3660) {
      throw new DataFileError(`${at}.days must be a whole number of days from 1 to 3660`)
    }
    // A missing or null optional text becomes '', and `originalPrice` is display text only, never
    // parsed as an amount.
    return {
      shown: {
        id: codeAt(plan.id, `${at}.id`),
        title: textAt(plan.title, `${at}.title`),
        discountDesc: String(plan.discountDesc ?? ''),
        presentPrice: textAt(plan.presentPrice, `${at}.presentPrice`),
        originalPrice: String(plan.originalPrice ?? ''),
        desc: String(plan.desc ?? ''),
      },
      priceFen: fenAt(plan.presentPrice, `${at}.presentPrice`),
      days,
    }
  })
  // Ids are compared within one role's list, so a tutor plan and an employer plan may share an id;
  // a lookup needs the role too.
  requireUnique(
    plans.map((p) => p.shown.id),
    `${where} id`,
  )
  return plans
}

export function parsePlansFile(raw: unknown): Pick<PayCatalogue, 'tutorPlans' | 'employerPlans'> {
  const root = recordAt(raw, 'the plans')
  return {
    tutorPlans: parsePlans(root.tutor, 'tutor'),
    employerPlans: parsePlans(root.employer, 'employer'),
  }
}

export function parsePacksFile(raw: unknown): Pack[] {
  const packs = listAt(raw, 'the packs').map((item, i) => {
    const at = `packs[${i}]`
    const pack = recordAt(item, at)
    return {
      shown: {
        id: codeAt(pack.id, `${at}.id`),
        title: textAt(pack.title, `${at}.title`),
        price: textAt(pack.price, `${at}.price`),
        coupon: textAt(pack.coupon, `${at}.coupon`),
        useDesc: String(pack.useDesc ?? ''),
      },
      priceFen: fenAt(pack.price, `${at}.price`),
      faceFen: fenAt(pack.coupon, `${at}.coupon`),
    }
  })
  requireUnique(
    packs.map((p) => p.shown.id),
    'pack id',
  )
  return packs
}

export function readPayCatalogue(files = { plans: PLANS_FILE, packs: PACKS_FILE }): PayCatalogue {
  return {
    ...checkDataFile(files.plans, parsePlansFile),
    packs: checkDataFile(files.packs, parsePacksFile),
  }
}
