/**
 * Umbrella subjects: in four school stages one subject stands for several others of the same
 * stage. Ticking the umbrella ticks its members, and a member follows its umbrella: it can be
 * ticked on its own only while its umbrella is there and unticked.
 */
const UMBRELLAS: Record<string, Record<string, readonly string[]>> = {
  幼儿园: { 全科: ['语文', '数学', '英语'] },
  小学: { 全科: ['语文', '数学', '英语'] },
  初中: { 理科: ['物理', '数学', '化学'], 文科: ['地理', '历史', '政治'] },
  高中: { 理综: ['物理', '生物', '化学'], 文综: ['地理', '历史', '政治'] },
}

export interface Chip {
  name: string
  check: boolean
}

/** The ticks of a group's subjects after a tap on the subject at `index`. */
export function afterTap(groupName: string, subjects: readonly Chip[], index: number): boolean[] {
  const ticks = subjects.map((s) => s.check)
  const tapped = subjects[index]
  if (!tapped) return ticks
  const umbrellas = UMBRELLAS[groupName] ?? {}
  const members = umbrellas[tapped.name]
  if (members) {
    const state = !tapped.check
    subjects.forEach((s, at) => {
      if (members.includes(s.name)) ticks[at] = state
    })
    ticks[index] = state
    return ticks
  }
  const covering = Object.keys(umbrellas).filter((u) => umbrellas[u]?.includes(tapped.name))
  const free = covering.every((u) => subjects.some((s) => s.name === u && !s.check))
  if (free) ticks[index] = !tapped.check
  return ticks
}

const SCHOOL_STAGE_MARKS = ['幼儿', '小学', '初中', '高中']

/** Groups named after kindergarten or school grades, which stay hidden while the switch is off. */
export function isSchoolGroup(name: string): boolean {
  return SCHOOL_STAGE_MARKS.some((mark) => name.includes(mark))
}

export interface ScopeGroup {
  name: string
  childList: { name: string; value: string; check: boolean }[]
  /** Set once the tutor typed into the group's field (an empty text counts), or as delivered. */
  defname?: string
}

/** The address parameters of a save: ticked values in catalogue order, and the custom names. */
export function scopeParams(groups: readonly ScopeGroup[]): { subs: string; defname: string } {
  const subs = groups.flatMap((g) => g.childList.filter((s) => s.check).map((s) => s.value))
  const pairs = groups.flatMap((g) => (g.defname === undefined ? [] : [`${g.name}:${g.defname}`]))
  return { subs: subs.join(','), defname: pairs.join(',') }
}

/**
 * The catalogue as the page shows it: every well-formed group and subject, ticked where the
 * subject's value is among the stored ones, school groups left out while they are hidden.
 */
export function scopeGroups(
  catalogue: unknown,
  stored: readonly string[],
  showSchool: boolean,
): ScopeGroup[] {
  if (!Array.isArray(catalogue)) return []
  const groups: ScopeGroup[] = []
  for (const raw of catalogue as unknown[]) {
    if (typeof raw !== 'object' || raw === null) continue
    const { name, childList, defname } = raw as Record<string, unknown>
    if (typeof name !== 'string' || (!showSchool && isSchoolGroup(name))) continue
    const subjects = (Array.isArray(childList) ? (childList as unknown[]) : []).flatMap((s) => {
      const entry = typeof s === 'object' && s !== null ? (s as Record<string, unknown>) : {}
      if (typeof entry.name !== 'string' || typeof entry.value !== 'string') return []
      return [{ name: entry.name, value: entry.value, check: stored.includes(entry.value) }]
    })
    const group: ScopeGroup = { name, childList: subjects }
    if (typeof defname === 'string') group.defname = defname
    groups.push(group)
  }
  return groups
}
