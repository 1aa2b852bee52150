import type { CodeEntry } from '@quorlin/contract/listings'
import { type Catalogue, catalogueCodeGroups } from './catalogue.ts'
import {
  DataFileError,
  checkDataFile,
  listAt,
  recordAt,
  requireUnique,
  textAt,
} from './data-file.ts'
import { decodeList } from './json-text.ts'
import { seedDataFile } from '../paths.ts'

/** The code groups of the app's choice lists and switches, ready to answer look-ups. */
export interface Dictionary {
  groups: ReadonlyMap<string, readonly CodeEntry[]>
  byValue: ReadonlyMap<string, ReadonlyMap<string, CodeEntry>>
}

export const DICTIONARY_FILE = seedDataFile('dictionary.json')

/** The groups the app reads from the file; each must be present, though it may be empty. */
const FILE_GROUPS = [
  'tutoring_identity',
  'personality_tag',
  'swiper',
  'tutoring_reason',
  'subsidiary',
  'agent_tag',
  'pay_tag',
]

type Entry = Omit<CodeEntry, 'id'>

export function readDictionary(catalogue: Catalogue, file: string = DICTIONARY_FILE): Dictionary {
  return checkDataFile(file, (raw) => buildDictionary(raw, catalogue))
}

/** Checks the file's groups and adds the groups the catalogue supplies (grades and subjects). */
export function buildDictionary(raw: unknown, catalogue: Catalogue): Dictionary {
  const root = recordAt(raw, 'the dictionary')
  for (const group of FILE_GROUPS) {
    if (!(group in root)) throw new DataFileError(`the group "${group}" is missing`)
  }
  const fromFile = Object.entries(root).map(([group, entries]): [string, Entry[]] => [
    group,
    entriesAt(entries, group),
  ])
  const fromCatalogue = [...catalogueCodeGroups(catalogue)]
  for (const [group] of fromCatalogue) {
    if (group in root) {
      throw new DataFileError(`the group "${group}" comes from the catalogue; remove it here`)
    }
  }

  let nextId = 1
  const groups = new Map<string, CodeEntry[]>()
  const byValue = new Map<string, Map<string, CodeEntry>>()
  for (const [group, entries] of [...fromFile, ...fromCatalogue]) {
    const numbered = entries.map((e) => ({ id: nextId++, value: e.value, name: e.name }))
    groups.set(group, numbered)
    byValue.set(group, new Map(numbered.map((e) => [e.value, e])))
  }
  return { groups, byValue }
}

/**
 * Puts the groups of `next` into `target`, keeping its maps: every reader holding the dictionary
 * (the routes, the board) reads the new entries from then on.
 */
export function refillDictionary(target: Dictionary, next: Dictionary): void {
  const groups = target.groups as Map<string, readonly CodeEntry[]>
  const byValue = target.byValue as Map<string, ReadonlyMap<string, CodeEntry>>
  groups.clear()
  byValue.clear()
  for (const [group, entries] of next.groups) groups.set(group, entries)
  for (const [group, entries] of next.byValue) byValue.set(group, entries)
}

/**
 * The groups whose entries accounts' records hold, and by what: a demand keeps its level by
 * name, everything else keeps values. Such an entry cannot go while a record holds it.
 */
export const STORED_GROUPS = {
  tutoring_identity: 'value',
  personality_tag: 'value',
  subsidiary: 'value',
  tutoring_reason: 'name',
} as const satisfies Record<string, keyof Entry>

export type StoredGroup = keyof typeof STORED_GROUPS

/** The entries of the stored groups that `before` has and `after` lacks (by what records hold). */
export function droppedEntries(
  before: unknown,
  after: unknown,
): { group: StoredGroup; entry: Entry }[] {
  const entriesOf = (content: unknown, group: string): Entry[] => {
    const list = (content as Record<string, unknown> | null)?.[group]
    return Array.isArray(list) ? (list as Entry[]) : []
  }
  return (Object.keys(STORED_GROUPS) as StoredGroup[]).flatMap((group) => {
    const key = STORED_GROUPS[group]
    const kept = new Set(entriesOf(after, group).map((e) => e[key]))
    return entriesOf(before, group)
      .filter((entry) => !kept.has(entry[key]))
      .map((entry) => ({ group, entry }))
  })
}

function entriesAt(value: unknown, group: string): Entry[] {
  const entries = listAt(value, `the group "${group}"`).map((item, i) => {
    const at = `${group}[${i}]`
    const entry = recordAt(item, at)
    const code = textAt(entry.value, `${at}.value`)
    // values are joined with "," wherever a record holds several of them
    if (code.includes(',')) throw new DataFileError(`${at}.value "${code}" must not contain ","`)
    return { value: code, name: textAt(entry.name, `${at}.name`) }
  })
  requireUnique(
    entries.map((e) => e.value),
    `in the group "${group}", the value`,
  )
  return entries
}

/** `employer/listCodeWithGroup`: the entries in the dictionary's order; unknown group, none. */
export function listCodeWithGroup(dictionary: Dictionary, group: string): readonly CodeEntry[] {
  return dictionary.groups.get(group) ?? []
}

/** `employer/queryCodeValue`: one entry of a group, or null. */
export function queryCodeValue(
  dictionary: Dictionary,
  group: string,
  value: string,
): CodeEntry | null {
  return dictionary.byValue.get(group)?.get(value) ?? null
}

/** What pickers and lists show of a name: the part before the first ",". */
export function labelOf(name: string): string {
  const comma = name.indexOf(',')
  return comma === -1 ? name : name.slice(0, comma)
}

/**
 * Stored values (a list, or a text joined with ",") as the labels of their entries joined with
 * ",", in the order given. A value the group no longer holds is left out rather than shown raw.
 */
export function namesOf(
  dictionary: Dictionary,
  group: string,
  values: string | readonly string[],
): string {
  const list = typeof values === 'string' ? values.split(',') : values
  return list
    .map((v) => queryCodeValue(dictionary, group, v.trim()))
    .filter((e) => e !== null)
    .map((e) => labelOf(e.name))
    .join(',')
}

/**
 * A demand's `subsidiary` (JSON text of entry values, then the employer's own text) as the
 * readable text lists show: labels for known values, the employer's own words as written.
 */
export function subsidiaryText(dictionary: Dictionary, text: string): string {
  return decodeList(text)
    .filter((item): item is string => typeof item === 'string' && item.trim() !== '')
    .map((item) => {
      const entry = queryCodeValue(dictionary, 'subsidiary', item)
      return entry ? labelOf(entry.name) : item
    })
    .join(',')
}
