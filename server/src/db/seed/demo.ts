import type { DemandForm, WeekSchedule } from '@quorlin/contract/listings'
import {
  DataFileError,
  checkDataFile,
  listAt,
  recordAt,
  requireUnique,
  textAt,
} from '../../domain/data-file.ts'
import { parsePosition } from '../../domain/geo.ts'
import { checkWeekSchedule } from '../../domain/schedule.ts'
import { seedDataFile } from '../../paths.ts'

/**
 * The demo marketplace (`demo.json`): verified tutors and open demands at real places around
 * Nanchang, positions in gcj02, so that a fresh install has something to browse.
 *
 * Every demo account's number is "1000000" followed by four digits. No mainland mobile number
 * begins with "10", so the block belongs to nobody: the service never sends a code to it, and
 * thus nobody can sign in to a demo account.
 */
export const DEMO_NUMBER_PREFIX = '1000000'

export function isDemoNumber(number: string | number): boolean {
  return new RegExp(`^${DEMO_NUMBER_PREFIX}\\d{4}$`).test(String(number))
}

export const DEMO_FILE = seedDataFile('demo.json')

/** A demo tutor, fields in their stored form (lists joined with ",", records as JSON texts). */
export interface DemoTutor {
  number: string
  name: string
  realName: string
  sex: '男' | '女'
  tutoringIdentity: string
  age: number
  teacheTime: number
  certFlag: '是' | '否'
  headImage: string
  address: string
  lat: number
  lng: number
  /** Subject values joined with ",". */
  tutoringType: string
  /** Tags joined with ",". */
  tags: string
  introduce: string
  /** JSON text of EducationEntry records. */
  eduExperience: string
  /** JSON text of ExperienceEntry records. */
  workExperience: string
  /** JSON text of a WeekSchedule. */
  schedule: string
  authInfo: 'success'
}

/** A demo demand as the publish form would send it, with its employer and publication time. */
export interface DemoDemand extends DemandForm {
  employerNumber: string
  createdAt: Date
}

export interface DemoData {
  tutors: DemoTutor[]
  demands: DemoDemand[]
}

/** Reads the demo data; publication times count back from `now`, so the market looks fresh. */
export function readDemoData(now: Date, file: string = DEMO_FILE): DemoData {
  return checkDataFile(file, (raw) => demoRecords(raw, now))
}

export function demoRecords(raw: unknown, now: Date): DemoData {
  const root = recordAt(raw, 'the demo data')
  const tutors = listAt(root.tutors, 'tutors').map((item, i) => demoTutor(item, `tutors[${i}]`))
  const demands = listAt(root.demands, 'demands').map((item, i) =>
    demoDemand(item, `demands[${i}]`, now),
  )
  requireUnique(
    tutors.map((t) => t.number),
    'the tutor number',
  )
  const tutorNumbers = new Set(tutors.map((t) => t.number))
  for (const d of demands) {
    if (tutorNumbers.has(d.employerNumber)) {
      throw new DataFileError(`${d.employerNumber} is both a tutor and an employer`)
    }
  }
  return { tutors, demands }
}

function demoTutor(item: unknown, at: string): DemoTutor {
  const t = recordAt(item, at)
  const position = positionAt(t.lat, t.lng, at)
  return {
    number: numberAt(t.number, `${at}.number`),
    name: textAt(t.name, `${at}.name`),
    realName: textAt(t.realName, `${at}.realName`),
    sex: oneOf(t.sex, ['男', '女'] as const, `${at}.sex`),
    tutoringIdentity: textAt(t.tutoringIdentity, `${at}.tutoringIdentity`),
    age: wholeAt(t.age, 16, 70, `${at}.age`),
    teacheTime: wholeAt(t.teacheTime, 0, 25, `${at}.teacheTime`),
    certFlag: oneOf(t.certFlag, ['是', '否'] as const, `${at}.certFlag`),
    headImage: textAt(t.headImage, `${at}.headImage`),
    address: textAt(t.address, `${at}.address`),
    ...position,
    tutoringType: textsAt(t.tutoringType, `${at}.tutoringType`).join(','),
    tags: textsAt(t.tags, `${at}.tags`).join(','),
    introduce: textAt(t.introduce, `${at}.introduce`),
    eduExperience: JSON.stringify(listAt(t.eduExperience, `${at}.eduExperience`)),
    workExperience: JSON.stringify(listAt(t.workExperience, `${at}.workExperience`)),
    schedule: JSON.stringify(scheduleAt(t.schedule, `${at}.schedule`)),
    authInfo: 'success',
  }
}

function demoDemand(item: unknown, at: string, now: Date): DemoDemand {
  const d = recordAt(item, at)
  const position = positionAt(d.latitude, d.longitude, at)
  const hoursAgo = wholeAt(d.hoursAgo, 0, 24 * 365, `${at}.hoursAgo`)
  return {
    defname: '',
    name: textAt(d.name, `${at}.name`),
    subs: textAt(d.subs, `${at}.subs`),
    className: textAt(d.className, `${at}.className`),
    studengSex: oneOf(d.studengSex, ['男', '女'] as const, `${at}.studengSex`),
    time: JSON.stringify(textsAt(d.time, `${at}.time`)),
    address: textAt(d.address, `${at}.address`),
    address2: textAt(d.address2, `${at}.address2`),
    latitude: position.lat,
    longitude: position.lng,
    frequency: wholeAt(d.frequency, 1, 14, `${at}.frequency`),
    freeTime: JSON.stringify(scheduleAt(d.freeTime, `${at}.freeTime`)),
    reason: textAt(d.reason, `${at}.reason`),
    subsidiary: JSON.stringify(textsAt(d.subsidiary, `${at}.subsidiary`)),
    tutoringSex: oneOf(d.tutoringSex, ['男', '女', '不限'] as const, `${at}.tutoringSex`),
    tutoringIdentity: textAt(d.tutoringIdentity, `${at}.tutoringIdentity`),
    salary: textAt(d.salary, `${at}.salary`),
    tutoringAge: textAt(d.tutoringAge, `${at}.tutoringAge`),
    earnestFlag: oneOf(d.earnestFlag, ['是', '否'] as const, `${at}.earnestFlag`),
    teachType: oneOf(d.teachType, ['线上', '线下', '线上线下均可'] as const, `${at}.teachType`),
    employerNumber: numberAt(d.employerNumber, `${at}.employerNumber`),
    createdAt: new Date(now.getTime() - hoursAgo * 3_600_000),
  }
}

function numberAt(value: unknown, where: string): string {
  const number = textAt(value, where)
  if (!isDemoNumber(number)) {
    throw new DataFileError(
      `${where} "${number}" is outside the demo block ${DEMO_NUMBER_PREFIX}xxxx`,
    )
  }
  return number
}

function positionAt(lat: unknown, lng: unknown, where: string): { lat: number; lng: number } {
  const position =
    typeof lat === 'number' && typeof lng === 'number' ? parsePosition(lat, lng) : null
  if (!position?.ok || position.value === null) {
    throw new DataFileError(`${where} needs a latitude and longitude in degrees`)
  }
  return position.value
}

function scheduleAt(value: unknown, where: string): WeekSchedule {
  const checked = checkWeekSchedule(JSON.stringify(value))
  if (!checked.ok) throw new DataFileError(`${where} must be seven days, Monday first`)
  return checked.value
}

function textsAt(value: unknown, where: string): string[] {
  return listAt(value, where).map((item, i) => textAt(item, `${where}[${i}]`))
}

function wholeAt(value: unknown, min: number, max: number, where: string): number {
  if (!Number.isInteger(value) || (value as number) < min || (value as number) > max) {
    throw new DataFileError(`${where} must be a whole number from ${min} to ${max}`)
  }
  return value as number
}

function oneOf<const T extends string>(value: unknown, allowed: readonly T[], where: string): T {
  if (!allowed.includes(value as T)) {
    throw new DataFileError(`${where} must be one of ${allowed.join(' ')}`)
  }
  return value as T
}
