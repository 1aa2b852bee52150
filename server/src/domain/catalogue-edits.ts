/**
 * Editing what the marketplace sells and suggests, from the console: the VIP plans, the voucher
 * packs, the service prices and the code dictionary. An edit is checked by the very rules the data files are checked
 * by at start, kept as a new version (with its author and note) and announced through the change
 * log, so that every instance applies it within a moment of the commit; a revert is a new version
 * with an older content. An edit made on a version that is no longer the newest is refused, so
 * that of two operators editing at once the second learns of the first. A dictionary entry that
 * demands or resumes hold cannot be removed: they would lose what they mean (it may be renamed).
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import { recordChange, type StoredChange } from '../db/changes.ts'
import { newestVersion, insertVersion, versionById } from '../db/catalogue-versions.ts'
import { serializeOn } from '../db/dialect.ts'
import { usesOfEntry } from '../db/dictionary-uses.ts'
import { priceTables, replacePrices, seedFile } from '../db/prices.ts'
import type { CatalogueKind, Database } from '../db/schema.ts'
import type { Catalogue } from './catalogue.ts'
import { DataFileError, readDataFile } from './data-file.ts'
import {
  buildDictionary,
  DICTIONARY_FILE,
  type Dictionary,
  droppedEntries,
  refillDictionary,
  STORED_GROUPS,
} from './dictionary.ts'
import {
  PACKS_FILE,
  type PayCatalogue,
  parsePacksFile,
  parsePlansFile,
  PLANS_FILE,
} from './pay-catalogue.ts'

export type EditableKind = CatalogueKind

interface KindRules {
  file: string
  /** Throws a DataFileError naming the rule an unfit content breaks. */
  check(raw: unknown, catalogue: Catalogue): unknown
}

export const EDITABLE: Record<EditableKind, KindRules> = {
  'vip-plans': { file: PLANS_FILE, check: parsePlansFile },
  'voucher-packs': { file: PACKS_FILE, check: parsePacksFile },
  prices: { file: seedFile, check: priceTables },
  // the grades and subjects come from the catalogue, checked with it
  dictionary: { file: DICTIONARY_FILE, check: buildDictionary },
}

/** What is in force: the newest version's content, or the data file's when none was saved. */
export async function contentInForce(
  db: Kysely<Database>,
  kind: EditableKind,
): Promise<{ version: number; content: unknown }> {
  const newest = await newestVersion(db, kind)
  if (newest) return { version: newest.id, content: JSON.parse(newest.content) }
  return { version: 0, content: readDataFile(EDITABLE[kind].file) }
}

export type EditOutcome =
  { saved: number; before: unknown } | { refused: string; status: 400 | 404 | 409 }

/**
 * Saves `content` as the newest version of `kind` if `baseVersion` is still the newest; applies
 * prices to their table in the same transaction (the lists read them from there).
 */
export async function saveVersion(
  db: Kysely<Database>,
  request: {
    kind: EditableKind
    baseVersion: number
    content: unknown
    author: string
    note: string
    now: Date
    catalogue: Catalogue
  },
): Promise<EditOutcome> {
  const rules = EDITABLE[request.kind]
  let checked: unknown
  try {
    checked = rules.check(request.content, request.catalogue)
  } catch (error) {
    if (error instanceof DataFileError)
      return { refused: `不符合规则：${error.message}`, status: 400 }
    throw error
  }
  return db.transaction().execute(async (trx) => {
    await serializeOn(trx, `catalogue:${request.kind}`)
    const current = await contentInForce(trx, request.kind)
    if (current.version !== request.baseVersion) {
      const newest = await newestVersion(trx, request.kind)
      return {
        refused: `已被 ${newest?.author ?? '他人'} 修改（版本 ${current.version}），请重新载入后再改`,
        status: 409 as const,
      }
    }
    if (request.kind === 'dictionary') {
      const refused = await entryStillHeld(trx, current.content, request.content)
      if (refused) return { refused, status: 409 }
    }
    const saved = await insertVersion(trx, {
      kind: request.kind,
      content: JSON.stringify(request.content),
      author: request.author,
      note: request.note,
      at: request.now.toISOString(),
    })
    if (request.kind === 'prices')
      await replacePrices(trx, checked as ReturnType<typeof priceTables>)
    await recordChange(trx, { kind: 'catalogue', id: saved })
    return { saved, before: current.content }
  })
}

/** Why the edit may not drop an entry that records hold, or null when it drops none of them. */
async function entryStillHeld(
  db: Kysely<Database>,
  before: unknown,
  after: unknown,
): Promise<string | null> {
  for (const { group, entry } of droppedEntries(before, after)) {
    const byName = STORED_GROUPS[group] === 'name'
    const uses = await usesOfEntry(db, group, byName ? entry.name : entry.value)
    const held = [
      uses.demands > 0 ? `${uses.demands} 条需求` : '',
      uses.tutors > 0 ? `${uses.tutors} 份简历` : '',
    ].filter(Boolean)
    if (held.length > 0) {
      return `“${entry.name}”（${group}）仍被 ${held.join('、')}使用，不能删除${byName ? '或改名' : '，可以改名'}`
    }
  }
  return null
}

/** The content of an earlier version of `kind` (0: the data file's), to save again. */
export async function contentOfVersion(
  db: Kysely<Database>,
  kind: EditableKind,
  version: number,
): Promise<unknown> {
  if (version === 0) return readDataFile(EDITABLE[kind].file)
  const row = await versionById(db, version)
  return row && row.kind === kind ? JSON.parse(row.content) : undefined
}

/** Puts the contents of `source` into `target`, keeping the array: readers holding it see the new. */
function refill<T>(target: T[], source: readonly T[]) {
  target.splice(0, target.length, ...source)
}

/**
 * Keeps this instance's plans, packs and dictionary as the newest versions say: loaded at start,
 * and again for each catalogue entry of the change log, whoever wrote it. (Prices live in their
 * table.)
 */
export class CatalogueInForce {
  /** The dictionary version in use; 0 for the data file's. */
  private dictionaryVersion = 0

  constructor(
    private readonly db: Kysely<Database>,
    private readonly sold: PayCatalogue,
    private readonly codes: { dictionary: Dictionary; catalogue: Catalogue },
  ) {}

  /** Loads the newest versions; answers whether the dictionary changed. */
  async load(log?: FastifyBaseLogger): Promise<boolean> {
    for (const kind of ['vip-plans', 'voucher-packs'] as const) {
      const newest = await newestVersion(this.db, kind)
      if (newest) this.use(kind, JSON.parse(newest.content), log)
    }
    const newest = await newestVersion(this.db, 'dictionary')
    if (!newest || newest.id === this.dictionaryVersion) return false
    try {
      refillDictionary(
        this.codes.dictionary,
        buildDictionary(JSON.parse(newest.content), this.codes.catalogue),
      )
    } catch (error) {
      if (!(error instanceof DataFileError)) throw error
      log?.warn(
        { err: error },
        'a dictionary version no longer fits the rules; kept the one in force',
      )
      return false
    } finally {
      this.dictionaryVersion = newest.id
    }
    return true
  }

  /** Applies the catalogue entries of the log; answers whether the dictionary changed. */
  async apply(entries: readonly StoredChange[], log: FastifyBaseLogger): Promise<boolean> {
    return entries.some((entry) => entry.kind === 'catalogue') ? this.load(log) : false
  }

  private use(kind: 'vip-plans' | 'voucher-packs', content: unknown, log?: FastifyBaseLogger) {
    try {
      if (kind === 'vip-plans') {
        const plans = parsePlansFile(content)
        refill(this.sold.tutorPlans, plans.tutorPlans)
        refill(this.sold.employerPlans, plans.employerPlans)
      } else {
        refill(this.sold.packs, parsePacksFile(content))
      }
    } catch (error) {
      // a version saved under older rules: what is in force stays
      if (!(error instanceof DataFileError)) throw error
      log?.warn(
        { kind, err: error },
        'a catalogue version no longer fits the rules; kept the one in force',
      )
    }
  }
}
