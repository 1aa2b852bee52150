import { isLettersOrHan } from '@quorlin/contract/rules'
import type { Catalogue } from './catalogue.ts'
import { accept, refuse, type Result } from './result.ts'

export const MAX_DEFNAME = 10

export interface TeachScope {
  /** Subject values, each once, in the order sent. */
  subjects: string[]
  /** A custom subject name per group; a group sent with an empty name has none. */
  defnames: { group: string; name: string }[]
}

const list = (text: string) =>
  text
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)

/**
 * Checks a teaching-scope save: `subs` holds catalogue subject values joined with ",", and
 * `defname` holds "group:custom name" pairs joined with ",", the empty text for none.
 */
export function checkTeachScope(
  subs: string,
  defname: string,
  catalogue: Catalogue,
): Result<TeachScope> {
  const groups = [...catalogue.stages, ...catalogue.outsideSchool]
  const values = new Set(groups.flatMap((g) => g.subjects.map((s) => s.value)))
  const subjects = [...new Set(list(subs))]
  if (subjects.length === 0) return refuse('请选择科目')
  const unknown = subjects.find((value) => !values.has(value))
  if (unknown !== undefined) return refuse(`科目“${unknown}”不存在，请刷新后重新选择`)

  const groupNames = new Set(groups.map((g) => g.name))
  const defnames: TeachScope['defnames'] = []
  for (const pair of list(defname)) {
    const colon = pair.indexOf(':')
    const group = colon === -1 ? '' : pair.slice(0, colon).trim()
    const name = colon === -1 ? '' : pair.slice(colon + 1).trim()
    if (colon === -1) return refuse('自定义科目格式不正确')
    if (!groupNames.has(group)) return refuse(`年级“${group}”不存在，请刷新后重新填写`)
    if (defnames.some((d) => d.group === group)) return refuse(`年级“${group}”的自定义科目重复`)
    if (!isLettersOrHan(name)) return refuse('自定义科目只能输入汉字或英文字母')
    if ([...name].length > MAX_DEFNAME) return refuse(`自定义科目最多${MAX_DEFNAME}个字`)
    defnames.push({ group, name })
  }
  return accept({ subjects, defnames: defnames.filter((d) => d.name !== '') })
}
