/**
 * The records of the deal: orders as both sides list them, a tutor's resume detail as an
 * employer reads it, follows and reviews. Field names are the wire names.
 */
import { EducationEntry, ExperienceEntry, TutorSummary } from './listings.ts'
import { OneOf, type Static, Type } from './wire.ts'

/** 1 awaiting acceptance, 2 awaiting confirmation, 3 suitable, 4 not suitable. */
export const OrderStatus = OneOf([1, 2, 3, 4])
export type OrderStatus = Static<typeof OrderStatus>

/** The employer's three answers to an order, by the name of their operations. */
export type OrderAnswer = 'appointment' | 'appropriate' | 'inappropriate'

/** The longest review, in characters, after trimming. */
export const REVIEW_MAX_LENGTH = 200

/**
 * A tutor as others see it, without the fields of order entries. It carries no phone number,
 * real name, identity number, exact address or coordinates.
 */
export const PublicTutor = Type.Omit(TutorSummary, ['tutoringId', 'orderId', 'number', 'status'])
export type PublicTutor = Static<typeof PublicTutor>

/** One order as the employer's lists show it: the tutor who delivered, and the order. */
export const EmployerOrder = Type.Object({
  ...PublicTutor.properties,
  orderId: Type.Number(),
  status: OrderStatus,
  /** The tutor; `id` holds the same. */
  tutoringId: Type.Number(),
  /** The tutor's full phone number at status 2 and 3; the empty text otherwise. */
  number: Type.String(),
  /** 1 once the employer reviewed this order. */
  commentFlag: OneOf([0, 1]),
  /** The review, once written; else empty. */
  comment: Type.String(),
  /** The demand delivered to, with its grade and subjects as the demand shows them. */
  demandId: Type.Number(),
  className: Type.String(),
  subs: Type.String(),
  /** When the resume was delivered, "2026-12-23 14:05" China time. */
  deliveryTime: Type.String(),
  /** "1" when the delivery answers the employer's booking of the tutor, else empty. */
  appointFlag: OneOf(['', '1']),
  /** 1 once the tutor paid the earnest fee and so holds the employer's number. */
  earnestPaid: OneOf([0, 1]),
})
export type EmployerOrder = Static<typeof EmployerOrder>

/** A review as the tutor's comments centre and the resume detail show it. */
export const Review = Type.Object({
  /** The default face: employers keep no picture. */
  employerImage: Type.String(),
  /** The `name` the employer gave on the reviewed demand. */
  employerName: Type.String(),
  /** Plain text, 1 to 200 characters. */
  content: Type.String(),
  /** "2026-12-23 14:05", China time. */
  commentTime: Type.String(),
})
export type Review = Static<typeof Review>

/** A tutor's resume as an employer who may open it reads it. */
export const TutorDetail = Type.Object({
  ...Type.Omit(PublicTutor, ['eduExperience']).properties,
  /** The subjects taught. */
  subs: Type.Array(Type.String()),
  introduce: Type.String(),
  /** The tutor's first education record; null when none was given. */
  eduExperience: Type.Union([EducationEntry, Type.Null()]),
  workExperienceList: Type.Array(ExperienceEntry),
  /** The resume has no album: always empty. */
  images: Type.Array(Type.String()),
  /** The tutor's reviews, newest first, at most 20. */
  commentList: Type.Array(Review),
  /** JSON text of the tutor's WeekSchedule; null when none is stored. */
  schedule: Type.Union([Type.String(), Type.Null()]),
  /** 1 while the signed-in employer follows the tutor, else 0. */
  attentionTag: OneOf([0, 1]),
})
export type TutorDetail = Static<typeof TutorDetail>

/** One follow of `attention/listAttention`. */
export const FollowRecord = Type.Object({
  attention: Type.Object({
    /** The follow, as `attention/cancelAttention` takes it. */
    id: Type.Number(),
    tutoringId: Type.Number(),
  }),
  tutoring: PublicTutor,
})
export type FollowRecord = Static<typeof FollowRecord>

/** What an answer to an order replies: the order's status after it. */
export const AnswerResult = Type.Object({ orderId: Type.Number(), status: OrderStatus })
export type AnswerResult = Static<typeof AnswerResult>
