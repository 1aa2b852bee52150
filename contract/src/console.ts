/**
 * The operator console's operations: JSON over HTTP under `CONSOLE_API_PREFIX`, signed in by an
 * HttpOnly session cookie, every write carrying the CSRF token in `x-csrf-token`. Unlike the
 * app's operations these answer with HTTP statuses: 200 with the reply, or 400 (bad input),
 * 401 (no session), 403 (wrong role, CSRF), 404, 409 (changed meanwhile, done already),
 * 423 (locked), 429 (too many tries), each with `{ message }`.
 */
import { Nullable, OneOf, type Static, Text, type TObject, type TSchema, Type } from './wire.ts'

/**
 * The client joins this directly to an operation's path, so the slash stays at the end here and no
 * path starts with one: "auth/session" becomes /console/api/auth/session.
 */
export const CONSOLE_API_PREFIX = '/console/api/'

/**
 * The literal types come from this list. A role added here also joins ALL below, and ROLE_NAMES in
 * the console's session.ts stops compiling until it has a title for it.
 */
export const OPERATOR_ROLES = ['owner', 'finance', 'support', 'viewer'] as const
export type OperatorRole = (typeof OPERATOR_ROLES)[number]

/**
 * Operations on an account take one of these together with an id; the id alone does not say which
 * kind of account is meant.
 */
export const ACCOUNT_ROLES = ['tutor', 'employer'] as const
/**
 * Reading, saving and reverting each work on one of these parts, and the version an edit starts
 * from is given for that part.
 */
export const CATALOGUE_KINDS = ['vip-plans', 'voucher-packs', 'prices', 'dictionary'] as const
export type CatalogueKind = (typeof CATALOGUE_KINDS)[number]

/** Who may call an operation: anybody (signing in), or signed-in operators of these roles. */
export type ConsoleAccess = 'anyone' | readonly OperatorRole[]

/**
 * P and R keep the exact schemas of an operation, from which ConsoleParams and ConsoleReply work
 * out their types. The defaults let code speak of an operation without knowing which one.
 */
export interface ConsoleOperation<P extends TObject = TObject, R extends TSchema = TSchema> {
  path: string
  /**
   * The client sends GET parameters as text in the address, leaving out undefined, null and empty
   * ones, and POST parameters as JSON with the CSRF token. A new operation that changes data
   * therefore has to be a POST to carry the token.
   */
  method: 'GET' | 'POST'
  /**
   * The client reads this too: a 401 marks the session as lost unless the operation is open to
   * anyone, so a refused sign-in does not look like an expired session.
   */
  access: ConsoleAccess
  /** GET: the address's parameters; POST: the JSON body. */
  params: P
  /**
   * The console casts the body to this type without checking it, so a change here has to go
   * together with the service's answer.
   */
  reply: R
  summary: string
}

/**
 * Infers P and R from the definition. Annotating the entries as plain ConsoleOperation instead
 * would widen both to the defaults, and calls would lose their parameter and reply types.
 */
function op<P extends TObject, R extends TSchema>(
  path: string,
  def: Omit<ConsoleOperation<P, R>, 'path'>,
): ConsoleOperation<P, R> {
  return { path, ...def }
}

/**
 * Every role, but still a session: unlike 'anyone', this does not let a caller in before sign-in.
 */
const ALL: readonly OperatorRole[] = OPERATOR_ROLES
/**
 * Guards the operators, the audit trail and the catalogue, matching the pages the console's menu
 * offers to owners alone.
 */
const OWNER: readonly OperatorRole[] = ['owner']
/**
 * Leaves the viewer out, unlike the list of the same name in the console's router. A viewer can
 * thus open the account pages, while the writes there and the full phone number are not granted to
 * that role.
 */
const SUPPORT: readonly OperatorRole[] = ['owner', 'support']
/**
 * The read side of accounts, reviews and deletion requests: the support roles plus the viewer.
 */
const READ_ACCOUNTS: readonly OperatorRole[] = ['owner', 'support', 'viewer']
/**
 * Reading payments is open to the viewer as well; refunding is not.
 */
const READ_PAYMENTS: readonly OperatorRole[] = ['owner', 'finance', 'viewer']
/**
 * Used for the refund, the one payment operation that changes anything.
 */
const FINANCE: readonly OperatorRole[] = ['owner', 'finance']

/**
 * Zero and negative numbers are refused. Payment orders have text ids and use Text(32) instead.
 */
const Id = Type.Integer({ minimum: 1 })
/**
 * At least one character, so an empty reason is refused. Catalogue notes share this rule, while a
 * refund's reason has its own shorter limit of 80.
 */
const Reason = Type.String({ minLength: 1, maxLength: 500 })
/**
 * Anchored at both ends with fixed widths: "2027-01-02" fits, while "2027-1-2" or a day followed
 * by a time does not.
 */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
/**
 * A plain object rather than a schema, so that it can be spread among an operation's other
 * parameters. Both members may be absent; the console's paged lists ask for 20 rows, well under
 * the limit of 100.
 */
const Paging = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
}
/**
 * The console's usePagedList accepts only operations whose reply has items and total, and it takes
 * the page shown from the reply, not from its own request. A list with another shape cannot be
 * passed to it.
 */
const PageOf = <T extends TSchema>(item: T) =>
  Type.Object({ total: Type.Integer(), page: Type.Integer(), items: Type.Array(item) })
/**
 * The reply of writes that have nothing else to tell.
 */
const Done = Type.Object({ done: Type.Boolean() })

/**
 * The schema and the type below share a name, which TypeScript allows because values and types are
 * looked up apart. Signing in answers with this, and the session read gives it or null.
 */
export const Operator = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: OneOf(OPERATOR_ROLES),
})
export type Operator = Static<typeof Operator>

/**
 * A line of the operators' list: beyond the signed-in Operator it tells how far the person's setup
 * has come and when they were added.
 */
export const OperatorRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: OneOf(OPERATOR_ROLES),
  /** "active", "setup" (the link not used yet) or "removed". */
  state: Type.String(),
  createdAt: Type.String(),
})

/**
 * before and after are Unknown, so code that shows them has to narrow them or print them as they
 * are; the schema promises nothing about their shape.
 */
export const AuditEntry = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  operator: Type.String(),
  action: Type.String(),
  target: Type.String(),
  reason: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
})
export type AuditEntry = Static<typeof AuditEntry>

/**
 * The schema takes any string as the phone, so the masking has to be done before the reply is
 * built: 13800000000 goes out as 138****0000. AccountDetail reuses this row, so the full number
 * travels only in the reply of accountPhone.
 */
export const AccountRow = Type.Object({
  role: OneOf(ACCOUNT_ROLES),
  id: Type.Integer(),
  name: Type.String(),
  /** Masked: the first three digits, "****", the last four. */
  phone: Type.String(),
  createdAt: Type.String(),
  suspended: Type.Boolean(),
})
export type AccountRow = Static<typeof AccountRow>

/**
 * A record with free field names, for replies whose columns differ from case to case: an account's
 * lists, the stored resume and the provider's payments. The type checker cannot catch a renamed
 * field in these.
 */
const Line = Type.Record(Type.String(), Type.Unknown())

/** The lists of an account's page, each paged on its own (tokens: the sign-ins still valid). */
export const ACCOUNT_LISTS = [
  'demands',
  'orders',
  'payments',
  'follows',
  'reviews',
  'tokens',
] as const
/**
 * accountRecords takes one of these names per call, so each list is loaded and paged by a request
 * of its own.
 */
export type AccountList = (typeof ACCOUNT_LISTS)[number]

/**
 * suspension holds the reason, the time and who did it, or null; the flag in account tells only
 * that there is one. The voucher amount is text, so it is not put through floating-point numbers
 * on the way.
 */
export const AccountDetail = Type.Object({
  account: AccountRow,
  suspension: Nullable(
    Type.Object({ reason: Type.String(), at: Type.String(), by: Type.String() }),
  ),
  /** The resume (tutor) or nothing (employer), as stored. */
  resume: Type.Union([Line, Type.Null()]),
  voucherYuan: Type.String(),
  vipUntil: Nullable(Type.String()),
})
export type AccountDetail = Static<typeof AccountDetail>

/**
 * hiddenReason is not nullable, so a visible review has to carry a string there too. The list's
 * filter on hidden takes the words "yes" and "no", as its parameters travel as text.
 */
export const ReviewRow = Type.Object({
  id: Type.Integer(),
  orderId: Type.Integer(),
  tutorId: Type.Integer(),
  content: Type.String(),
  createdAt: Type.String(),
  hidden: Type.Boolean(),
  hiddenReason: Type.String(),
})

/**
 * id is the request's own number; role and accountId together name the account it is about.
 */
export const DeletionRow = Type.Object({
  id: Type.Integer(),
  role: OneOf(ACCOUNT_ROLES),
  accountId: Type.Integer(),
  requestedAt: Type.String(),
})

/**
 * The values are numbers here, for totals by label, whereas the payment rows give their amounts as
 * text.
 */
const Series = Type.Array(Type.Object({ label: Type.String(), value: Type.Number() }))

/**
 * The daily arrays line up with days by position: with seven days, index 0 of each count belongs
 * to the oldest and index 6 to the latest. The schema does not fix their length, so whoever fills
 * them must give a count, 0 included, for each day.
 */
export const Dashboard = Type.Object({
  /** Day by day for the last 7 days, China time, oldest first. */
  days: Type.Array(Type.String()),
  signUps: Type.Object({ tutor: Type.Array(Type.Integer()), employer: Type.Array(Type.Integer()) }),
  demands: Type.Array(Type.Integer()),
  deliveries: Type.Array(Type.Integer()),
  acceptances: Type.Array(Type.Integer()),
  reviews: Type.Array(Type.Integer()),
  /** This week's payments and refunds by provider, in yuan. */
  payments: Series,
  refunds: Series,
})
export type Dashboard = Static<typeof Dashboard>

/**
 * status is an open string in the schema; the console has titles for open, closed and deleted, the
 * same words the list filters on.
 */
export const DemandRow = Type.Object({
  id: Type.Integer(),
  employerId: Type.Integer(),
  name: Type.String(),
  subs: Type.String(),
  address: Type.String(),
  salary: Type.String(),
  status: Type.String(),
  deliveries: Type.Integer(),
  createdAt: Type.String(),
})

/**
 * status is a number here, unlike a demand's: the filter takes 1 to 4 and the console has a title
 * for each. The three ids let a row lead to the tutor, the demand and the employer.
 */
export const OrderRow = Type.Object({
  id: Type.Integer(),
  tutorId: Type.Integer(),
  demandId: Type.Integer(),
  employerId: Type.Integer(),
  demandName: Type.String(),
  status: Type.Integer(),
  createdAt: Type.String(),
})

/**
 * One step in an order's history. For orders older than the recording, orderDetail's
 * unrecordedBefore tells from when these steps can be relied on as complete.
 */
export const OrderEvent = Type.Object({ at: Type.String(), what: Type.String(), by: Type.String() })

/**
 * The id is text, and ownerId needs role beside it to name an account. paidAt and refundedAt can
 * be null, as an order may be created or closed without any payment.
 */
export const PaymentRow = Type.Object({
  id: Type.String(),
  kind: Type.String(),
  role: Type.String(),
  ownerId: Type.Integer(),
  item: Type.String(),
  amountYuan: Type.String(),
  state: Type.String(),
  provider: Type.String(),
  createdAt: Type.String(),
  paidAt: Nullable(Type.String()),
  refundedAt: Nullable(Type.String()),
})

/**
 * These come as a bare array without paging, so the console has to fetch them with call rather
 * than usePagedList.
 */
export const Unexplained = Type.Object({
  /** "order", "refund" or "duplicate". */
  kind: Type.String(),
  ref: Type.String(),
  amountYuan: Type.String(),
  detail: Type.String(),
})

/**
 * Describes a version without its content. An id from here is what catalogueRevert takes as its
 * target.
 */
export const CatalogueVersion = Type.Object({
  id: Type.Integer(),
  author: Type.String(),
  note: Type.String(),
  createdAt: Type.String(),
})

/**
 * The key is the name the client calls by, the first argument of op the address: call('orderList',
 * { status: 2, page: 1 }) sends GET /console/api/orders/list?status=2&page=1. The table has no
 * type annotation, since one would hide the keys and schemas the types below are built from.
 * Catalogue writes name the version they started from: an edit begun at version 5 is refused once
 * version 6 is in force, so two owners cannot silently overwrite each other.
 */
export const consoleOperations = {
  session: op('auth/session', {
    method: 'GET',
    access: 'anyone',
    params: Type.Object({}),
    reply: Type.Object({ operator: Nullable(Operator), csrfToken: Type.String() }),
    summary: 'The operator signed in (or null) and a CSRF token for the writes',
  }),
  signIn: op('auth/signIn', {
    method: 'POST',
    access: 'anyone',
    params: Type.Object({
      name: Text(64),
      password: Text(200),
      code: Type.String({ pattern: '^\\d{6}$' }),
    }),
    reply: Operator,
    summary: 'Sign in with name, password and the authenticator code',
  }),
  signOut: op('auth/signOut', {
    method: 'POST',
    access: ALL,
    params: Type.Object({}),
    reply: Done,
    summary: 'End this session',
  }),
  setupBegin: op('auth/setupBegin', {
    method: 'POST',
    access: 'anyone',
    params: Type.Object({ token: Text(100) }),
    reply: Type.Object({ name: Type.String(), secret: Type.String(), uri: Type.String() }),
    summary: 'Open a setup link: the authenticator secret to enrol',
  }),
  setupFinish: op('auth/setupFinish', {
    method: 'POST',
    access: 'anyone',
    params: Type.Object({
      token: Text(100),
      password: Type.String({ minLength: 12, maxLength: 200 }),
      code: Type.String({ pattern: '^\\d{6}$' }),
    }),
    reply: Done,
    summary: 'Finish setup: the password and a first code from the authenticator',
  }),
  operatorList: op('operators/list', {
    method: 'GET',
    access: OWNER,
    params: Type.Object({ ...Paging }),
    reply: PageOf(OperatorRow),
    summary: 'The operators, oldest first',
  }),
  operatorAdd: op('operators/add', {
    method: 'POST',
    access: OWNER,
    params: Type.Object({
      name: Type.String({ pattern: '^[A-Za-z0-9._-]{2,32}$' }),
      role: OneOf(OPERATOR_ROLES),
    }),
    reply: Type.Object({ setupLink: Type.String() }),
    summary: 'Add an operator: answers the one-time setup link',
  }),
  operatorRemove: op('operators/remove', {
    method: 'POST',
    access: OWNER,
    params: Type.Object({ id: Id, reason: Reason }),
    reply: Done,
    summary: 'Remove an operator: their sessions end at once',
  }),
  auditList: op('audit/list', {
    method: 'GET',
    access: OWNER,
    params: Type.Object({
      operator: Type.Optional(Text(64)),
      action: Type.Optional(Text(64)),
      target: Type.Optional(Text(64)),
      from: Type.Optional(Day),
      to: Type.Optional(Day),
      ...Paging,
    }),
    reply: PageOf(AuditEntry),
    summary: 'The audit trail, newest first',
  }),
  accountSearch: op('accounts/search', {
    method: 'GET',
    access: READ_ACCOUNTS,
    params: Type.Object({
      q: Type.Optional(Text(64)),
      role: Type.Optional(OneOf(ACCOUNT_ROLES)),
      ...Paging,
    }),
    reply: PageOf(AccountRow),
    summary: 'Accounts by phone number, id or name',
  }),
  accountDetail: op('accounts/detail', {
    method: 'GET',
    access: READ_ACCOUNTS,
    params: Type.Object({ role: OneOf(ACCOUNT_ROLES), id: Id }),
    reply: AccountDetail,
    summary: "An account's page",
  }),
  accountRecords: op('accounts/records', {
    method: 'GET',
    access: READ_ACCOUNTS,
    params: Type.Object({
      role: OneOf(ACCOUNT_ROLES),
      id: Id,
      list: OneOf(ACCOUNT_LISTS),
      ...Paging,
    }),
    reply: PageOf(Line),
    summary: "One of an account's lists, newest first",
  }),
  accountPhone: op('accounts/phone', {
    method: 'GET',
    access: SUPPORT,
    params: Type.Object({ role: OneOf(ACCOUNT_ROLES), id: Id }),
    reply: Type.Object({ phone: Type.String() }),
    summary: "An account's full number; each view is in the audit trail",
  }),
  accountSuspend: op('accounts/suspend', {
    method: 'POST',
    access: SUPPORT,
    params: Type.Object({ role: OneOf(ACCOUNT_ROLES), id: Id, reason: Reason }),
    reply: Done,
    summary: 'Suspend an account: signed out everywhere, refused sign-in',
  }),
  accountLift: op('accounts/lift', {
    method: 'POST',
    access: SUPPORT,
    params: Type.Object({ role: OneOf(ACCOUNT_ROLES), id: Id, reason: Reason }),
    reply: Done,
    summary: 'Lift a suspension',
  }),
  accountSignOut: op('accounts/signOut', {
    method: 'POST',
    access: SUPPORT,
    params: Type.Object({ role: OneOf(ACCOUNT_ROLES), id: Id, reason: Reason }),
    reply: Type.Object({ ended: Type.Integer() }),
    summary: 'End every sign-in of an account',
  }),
  reviewList: op('reviews/list', {
    method: 'GET',
    access: READ_ACCOUNTS,
    params: Type.Object({
      hidden: Type.Optional(OneOf(['yes', 'no'])),
      tutorId: Type.Optional(Id),
      ...Paging,
    }),
    reply: PageOf(ReviewRow),
    summary: 'Reviews, newest first',
  }),
  reviewHide: op('reviews/hide', {
    method: 'POST',
    access: SUPPORT,
    params: Type.Object({ id: Id, reason: Reason }),
    reply: Done,
    summary: 'Hide a review from the resume detail and the review centre',
  }),
  reviewShow: op('reviews/show', {
    method: 'POST',
    access: SUPPORT,
    params: Type.Object({ id: Id, reason: Reason }),
    reply: Done,
    summary: 'Show a hidden review again',
  }),
  deletionList: op('deletions/list', {
    method: 'GET',
    access: READ_ACCOUNTS,
    params: Type.Object({ ...Paging }),
    reply: PageOf(DeletionRow),
    summary: 'The deletion requests waiting, oldest first',
  }),
  deletionApprove: op('deletions/approve', {
    method: 'POST',
    access: SUPPORT,
    params: Type.Object({ id: Id, reason: Reason }),
    reply: Done,
    summary: 'Approve a deletion: sign-ins end, personal data erased',
  }),
  deletionDecline: op('deletions/decline', {
    method: 'POST',
    access: SUPPORT,
    params: Type.Object({ id: Id, reason: Reason }),
    reply: Done,
    summary: 'Decline a deletion request; the account stays',
  }),
  dashboard: op('dashboard', {
    method: 'GET',
    access: ALL,
    params: Type.Object({}),
    reply: Dashboard,
    summary: 'The last seven days at a glance',
  }),
  demandList: op('demands/list', {
    method: 'GET',
    access: ALL,
    params: Type.Object({
      status: Type.Optional(OneOf(['open', 'closed', 'deleted'])),
      from: Type.Optional(Day),
      to: Type.Optional(Day),
      area: Type.Optional(Text(64)),
      ...Paging,
    }),
    reply: PageOf(DemandRow),
    summary: 'Demands, newest first',
  }),
  demandClose: op('demands/close', {
    method: 'POST',
    access: SUPPORT,
    params: Type.Object({ id: Id, reason: Reason }),
    reply: Done,
    summary: 'Close a demand: it leaves the lists',
  }),
  orderList: op('orders/list', {
    method: 'GET',
    access: ALL,
    params: Type.Object({
      status: Type.Optional(OneOf([1, 2, 3, 4])),
      from: Type.Optional(Day),
      to: Type.Optional(Day),
      ...Paging,
    }),
    reply: PageOf(OrderRow),
    summary: 'Orders, newest first',
  }),
  orderDetail: op('orders/detail', {
    method: 'GET',
    access: ALL,
    params: Type.Object({ id: Id }),
    reply: Type.Object({
      order: OrderRow,
      history: Type.Array(OrderEvent),
      /** When status changes began to be recorded, for an order made before: nothing earlier is known. */
      unrecordedBefore: Type.Union([Type.String(), Type.Null()]),
    }),
    summary: 'An order and its history: each step, when, and who took it',
  }),
  paymentList: op('payments/list', {
    method: 'GET',
    access: READ_PAYMENTS,
    params: Type.Object({
      state: Type.Optional(OneOf(['created', 'paid', 'closed', 'refunded'])),
      provider: Type.Optional(Text(32)),
      ...Paging,
    }),
    reply: PageOf(PaymentRow),
    summary: 'Payment orders, newest first',
  }),
  paymentDetail: op('payments/detail', {
    method: 'GET',
    access: READ_PAYMENTS,
    params: Type.Object({ id: Text(32) }),
    reply: Type.Object({ order: PaymentRow, payments: Type.Array(Line) }),
    summary: "A payment order and the provider's payments for it",
  }),
  paymentRefund: op('payments/refund', {
    method: 'POST',
    access: FINANCE,
    params: Type.Object({ id: Text(32), reason: Type.String({ minLength: 1, maxLength: 80 }) }),
    reply: Type.Object({ message: Type.String() }),
    summary: "Refund all that is left of a paid order's payment, once",
  }),
  paymentUnexplained: op('payments/unexplained', {
    method: 'GET',
    access: READ_PAYMENTS,
    params: Type.Object({}),
    reply: Type.Array(Unexplained),
    summary: 'What the reconciliation could not explain',
  }),
  catalogueGet: op('catalogue/get', {
    method: 'GET',
    access: OWNER,
    params: Type.Object({ kind: OneOf(CATALOGUE_KINDS) }),
    reply: Type.Object({
      version: Type.Integer(),
      content: Type.Unknown(),
      history: Type.Array(CatalogueVersion),
    }),
    summary: 'A part of the catalogue as in force, and its versions',
  }),
  catalogueSave: op('catalogue/save', {
    method: 'POST',
    access: OWNER,
    params: Type.Object({
      kind: OneOf(CATALOGUE_KINDS),
      /** The version the edit started from: another change since is refused. */
      baseVersion: Type.Integer({ minimum: 0 }),
      content: Type.Unknown(),
      note: Reason,
    }),
    reply: Type.Object({ version: Type.Integer() }),
    summary: 'Save a new version of a part of the catalogue, applied on every instance',
  }),
  catalogueRevert: op('catalogue/revert', {
    method: 'POST',
    access: OWNER,
    params: Type.Object({
      kind: OneOf(CATALOGUE_KINDS),
      baseVersion: Type.Integer({ minimum: 0 }),
      to: Type.Integer({ minimum: 0 }),
      note: Reason,
    }),
    reply: Type.Object({ version: Type.Integer() }),
    summary: 'Bring back an earlier version (0: the data file shipped)',
  }),
} as const

/**
 * The types from here on follow the table, so a new entry needs no change to them.
 */
export type ConsoleOperations = typeof consoleOperations
export type ConsoleName = keyof ConsoleOperations
/**
 * Static gives the shape only: for orderDetail it is an object with a numeric id, and an id of 0
 * compiles although the schema refuses it.
 */
export type ConsoleParams<N extends ConsoleName> = Static<ConsoleOperations[N]['params']>
/**
 * usePagedList tests this type to find the operations that answer with pages.
 */
export type ConsoleReply<N extends ConsoleName> = Static<ConsoleOperations[N]['reply']>
