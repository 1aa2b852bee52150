import type { ExperienceEntry } from '@quorlin/contract/listings'
import { decodeList } from './json-list'

/** The content of the first stored teaching experience, '' when there is none. */
export function firstExperience(text: unknown): string {
  const first = decodeList(text)[0]
  if (typeof first !== 'object' || first === null) return ''
  const content = (first as Record<string, unknown>).content
  return typeof content === 'string' ? content : ''
}

/** The stored list a save sends: one untitled entry holding the paragraph, or none at all. */
export function experienceText(paragraph: string): string {
  const entries: ExperienceEntry[] =
    paragraph === '' ? [] : [{ content: paragraph, endTime: '', startTime: '', title: '' }]
  return JSON.stringify(entries)
}
