/**
 * The records of the deal: orders as both sides list them, a tutor's resume detail as an
 * employer reads it, follows and reviews. Field names are the wire names.
 */
import type { EducationEntry, ExperienceEntry, TutorSummary } from './listings.ts'

/** 1 awaiting acceptance, 2 awaiting confirmation, 3 suitable, 4 not suitable. */
export type OrderStatus = 1 | 2 | 3 | 4

/** The employer's three answers to an order, by the name of their operations. */
export type OrderAnswer = 'appointment' | 'appropriate' | 'inappropriate'

/** The most rows any list of the deal sends in one page. */
export const DEAL_MAX_PAGE_SIZE = 50

/** The longest review, in characters, after trimming. */
export const REVIEW_MAX_LENGTH = 200

/**
 * A tutor as others see it, without the fields of order entries. It carries no phone number,
 * real name, identity number, exact address or coordinates.
 */
export type PublicTutor = Omit<TutorSummary, 'tutoringId' | 'orderId' | 'number' | 'status'>

/** One order as the employer's lists show it: the tutor who delivered, and the order. */
export interface EmployerOrder extends PublicTutor {
  orderId: number
  status: OrderStatus
  /** The tutor; `id` holds the same. */
  tutoringId: number
  /** The tutor's full phone number at status 2 and 3; the empty text otherwise. */
  number: string
  /** 1 once the employer reviewed this order. */
  commentFlag: 0 | 1
  /** The review, once written; else empty. */
  comment: string
}

/** A review as the tutor's comments centre and the resume detail show it. */
export interface Review {
  /** The default face: employers keep no picture. */
  employerImage: string
  /** The `name` the employer gave on the reviewed demand. */
  employerName: string
  /** Plain text, 1 to 200 characters. */
  content: string
  /** "2026-12-23 14:05", China time. */
  commentTime: string
}

/** A tutor's resume as an employer who may open it reads it. */
export interface TutorDetail extends Omit<PublicTutor, 'eduExperience'> {
  /** The subjects taught. */
  subs: string[]
  introduce: string
  /** The tutor's first education record; null when none was given. */
  eduExperience: EducationEntry | null
  workExperienceList: ExperienceEntry[]
  /** The resume has no album: always empty. */
  images: string[]
  /** The tutor's reviews, newest first, at most 20. */
  commentList: Review[]
  /** JSON text of the tutor's WeekSchedule; null when none is stored. */
  schedule: string | null
  /** 1 while the signed-in employer follows the tutor, else 0. */
  attentionTag: 0 | 1
}

/** One follow of `attention/listAttention`. */
export interface FollowRecord {
  attention: {
    /** The follow, as `attention/cancelAttention` takes it. */
    id: number
    tutoringId: number
  }
  tutoring: PublicTutor
}

/** What an answer to an order replies: the order's status after it. */
export interface AnswerResult {
  orderId: number
  status: OrderStatus
}
