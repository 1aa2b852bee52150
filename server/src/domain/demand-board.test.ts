/*
 * Checks the demand board at two levels. The first half calls the encoding, grid search and paging
 * functions directly on built entries and compares them with plain, slow computations of the same
 * answer, such as measuring or sorting every candidate. The second half runs a service, changes
 * its data and reads the tutor's list back over HTTP, so a change must reach the board before an
 * expectation holds. Order matters there: a list asked before a change fills the tutor state and
 * kept pages that the change then has to displace.
 */
import type { Demand } from '@quorlin/contract/listings'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { buildServer } from '../app.ts'
import { build, get } from '../testing/build.ts'
import {
  addEmployer,
  addOwnDemand,
  addVerifiedTutor,
  call,
  deliver as dealDeliver,
  type Party,
} from '../testing/deal.ts'
import { addDemand, addTutor, centre, near, setDemandStatus } from '../testing/fixtures.ts'
import {
  type BoardEntry,
  type Grid,
  MATCH_POOL,
  type TutorState,
  addToGrid,
  gridOf,
  nearestEntries,
  newerFirst,
  recordTail,
  renderRecord,
  slabWriter,
  tutorList,
} from './demand-board.ts'
import { haversineKm } from './geo.ts'
import { compareListings, matchTip } from './matching.ts'

/**
 * The quotes, the backslash and the Chinese text make the encoded record differ from the plain one
 * in escapes and in byte length, so a buffer sized by characters would cut it short. The six
 * viewer fields hold other values here than in the viewer below.
 */
const sample: Demand = {
  id: 7,
  status: 0,
  appointFlag: '',
  aiMatchTip: '',
  vipFlag: 0,
  className: '初二',
  subs: '数学',
  susbList: ['数学'],
  studengSex: '女',
  teachType: '线下',
  reason: '说 "引号" 和 \\ 斜杠',
  address: '某小区',
  distance: '',
  salary: '80-120',
  tutoringIdentity: '大学生',
  tutoringSex: '不限',
  tutoringAge: '不限',
  subsidiary: '',
  frequency: 2,
  time: '["开学"]',
  freeTime: '[]',
  deliveryCount: 3,
  acrossCount: 0,
  createTime: '2026-03-02 14:05',
  name: '王女士',
  employerNumber: '',
  earnestFlag: '是',
}

describe('records kept encoded', () => {
  it('write the same record as the whole would, for any viewer', () => {
    const viewer = {
      status: 2,
      appointFlag: '2',
      aiMatchTip: '科目匹配：数学；距离1.2km',
      vipFlag: 1,
      distance: '1.2km',
      employerNumber: '13700000001',
    } as const
    // Head and tail must join into one JSON object. If the tail still held a viewer field, such as
    // status 0, the parser would take that later duplicate over the viewer's 2 and the comparison
    // would fail.
    const text = renderRecord(recordTail(sample), viewer)
    expect(JSON.parse(text)).toStrictEqual({ ...sample, ...viewer })
  })

  it('hold only their own bytes, not a shared pool that other requests wrote', () => {
    const tail = recordTail(sample)
    // `buffer` is the whole ArrayBuffer behind the view. A small buffer cut from Node's pool would
    // report the pool's size here, not its own length.
    expect(tail.buffer.byteLength).toBe(tail.length)
  })

  it('share slabs when written together, each text intact', () => {
    // A quarter of this slab is 16 bytes, and a text that does not fit opens a new slab only up to
    // that length. The 16-byte texts sit exactly on the limit: the third meets 64 - 53 = 11 free
    // bytes and still gets a slab, not a buffer of its own.
    const write = slabWriter(64)
    const texts = [
      '王女士',
      '初二数学',
      'a'.repeat(16),
      'b'.repeat(16),
      'c'.repeat(16),
      'y'.repeat(60),
    ]
    const written = texts.map(write)
    // Decoded only after the last write, so a text that overwrote its neighbour in the slab would
    // show.
    expect(written.map((b) => b.toString())).toEqual(texts)
    // 9 + 12 + 16 + 16 bytes fill one slab; the next 16 do not fit its rest and open another; a
    // text that does not fit, longer than a quarter of a slab, gets bytes of its own
    const slabs = written.map((b) => b.buffer)
    expect(slabs.slice(1, 4).every((slab) => slab === slabs[0])).toBe(true)
    expect(slabs[4]).not.toBe(slabs[0])
    expect(slabs[4]?.byteLength).toBe(64)
    expect(slabs[5]?.byteLength).toBe(60)
  })
})

describe('nearestEntries', () => {
  it('finds the same nearest entries as measuring every one', () => {
    const grid: Grid = new Map()
    const entries: BoardEntry[] = []
    for (let i = 0; i < 400; i += 1) {
      // a spiral out to about 15 km, so that rings of every size hold some
      const at = near(Math.sin(i) * i * 0.04, Math.cos(i) * i * 0.04)
      // Only id and position are filled in. Each step lies about 40 m farther out than the last,
      // so no two distances tie and the missing `createdAt` never decides the order.
      const entry = { id: i, ...at } as BoardEntry
      entries.push(entry)
      addToGrid(grid, entry)
    }
    const even = (e: BoardEntry) => e.id % 2 === 0
    // The three cases end the search differently. With 30 km and 50 wanted, enough even ids lie
    // within about 4 km, so it stops early. With 5 km, about 63 qualify, fewer than 500, so the
    // radius ends it. With 0.5 km the first box already reaches the limit and holds about 7 of the
    // 10 wanted.
    for (const [maxKm, wanted] of [
      [30, 50],
      [5, 500],
      [0.5, 10],
    ] as const) {
      const expected = entries
        .filter(even)
        .map((e) => ({ id: e.id, km: haversineKm(centre, e) }))
        .filter((e) => e.km <= maxKm)
        .sort((a, b) => a.km - b.km)
        .slice(0, wanted)
        .map((e) => e.id)
      const found = nearestEntries(grid, centre, maxKm, wanted, even).map((n) => n.entry.id)
      expect(found, `${maxKm} km, ${wanted}`).toEqual(expected)
    }
  })

  it('reads no more of one crowded spot than it shows, newest first', () => {
    // sixteen thousand demands in one building, published one minute apart
    const crowd = Array.from(
      { length: 16_000 },
      (_, i) => ({ id: i + 1, ...near(0.3, 0.3), createdAt: i * 60_000 }) as BoardEntry,
    )
    const grid = gridOf(crowd)
    // Counts calls of the filter. Half the ids pass, so keeping 60 takes 120 tests, and the spot
    // lies about 0.42 km away, inside the first 0.5 km box, so one read is enough. A search that
    // read the whole spot would count 16,000.
    let tested = 0
    const odd = (e: BoardEntry) => {
      tested += 1
      return e.id % 2 === 1
    }
    const found = nearestEntries(grid, centre, 30, 60, odd).map((n) => n.entry.id)
    // The newest entry has id 16,000 and fails the odd test, so the result starts at 15,999 and
    // goes down by twos to 15,881.
    expect(found).toEqual(Array.from({ length: 60 }, (_, i) => 15_999 - 2 * i))
    // the search tests about as many as it keeps, not the sixteen thousand
    expect(tested).toBeLessThan(200)
  })
})

describe('tutorList', () => {
  // Demands in a few dozen places, several sharing a place (one building), some invited, some
  // matching: the list must come out as sorting every candidate by the list's order would.
  const entries: BoardEntry[] = []
  // Four entries share each of the 40 places, for example i = 0, 40, 80 and 120. Their i % 7
  // values are 0, 5, 3 and 1, so publication time settles their equal distances. Across places
  // times do repeat, and then the id decides in the list without a position.
  for (let i = 0; i < 160; i += 1) {
    const place = i % 40
    entries.push({
      ...near(Math.sin(place) * place * 0.2, Math.cos(place) * place * 0.2),
      id: i + 1,
      createdAt: Date.parse('2026-03-01') + (i % 7) * 3_600_000,
      vipUntil: 0,
      className: i % 3 === 0 ? '初二' : '高一',
      subjectNames: ['数学'],
      subjects: [{ value: i % 3 === 0 ? 'j-math' : 's-math', name: '数学' }],
      studentSex: i % 2 ? '男' : '女',
      tutoringSex: '不限',
      identities: [],
      tutoringAge: '不限',
      freeSlots: i % 4 === 0 ? 0b11 : 0b100,
      employerPhone: '',
      employerPhoneMasked: '',
      tail: Buffer.from('}'),
    })
  }
  // The three views must hold the same entry objects, as they do in `DemandBoard`. `newest` sorts
  // a copy, so `entries` keeps its own order.
  const board = {
    grid: gridOf(entries),
    newest: [...entries].sort(newerFirst),
    byId: new Map(entries.map((e) => [e.id, e])),
    cellMeters: 300,
  }
  // The invitations are listed out of order on purpose of the comparison: the list has to sort
  // them itself. Under the student filter 男 only 150 remains, under 女 only 7 and 33.
  const tutor: TutorState = {
    matcher: {
      subjectValues: new Set(['j-math']),
      sex: '女',
      identity: 'dxs',
      age: 21,
      freeSlots: 0b1,
    },
    orders: new Map([[4, { status: 1, earnestPaid: false }]]),
    invited: [150, 7, 33],
  }
  // With no chosen distance, invitations are not cut by distance, and the 50 km passed below is
  // wider than the spread of the places, so `everything` needs no radius check.
  const filters = { className: '', subject: '', studentSex: '', identity: '', distanceKm: null }

  /** Every candidate flagged, then sorted: what the list must equal page by page. */
  function everything(position: typeof centre | null, studentSex: string) {
    const passing = entries.filter((e) => studentSex === '' || e.studentSex === studentSex)
    const km = (e: BoardEntry) => (position ? haversineKm(position, e) : null)
    const invited = passing.filter((e) => tutor.invited.includes(e.id))
    const rest = passing
      .filter((e) => !tutor.invited.includes(e.id))
      .map((e) => ({ entry: e, km: km(e) }))
      .sort((a, b) => (a.km ?? 0) - (b.km ?? 0) || newerFirst(a.entry, b.entry))
    const ranked = [
      ...invited.map((e) => ({ e, flag: '1', km: km(e) })),
      ...rest.map(({ entry: e, km }, i) => {
        // The index counts the rest only, without invitations, as `pageOf` does. Here a non-null
        // `matchTip` decides a match where `pageOf` asks `isMatch`, so the test also needs the two
        // to agree.
        const match =
          i < MATCH_POOL && !tutor.orders.has(e.id)
            ? matchTip({ ...e, tutoringIdentity: e.identities, distanceKm: km }, tutor.matcher!)
            : null
        return { e, flag: match === null ? '' : '2', km }
      }),
    ]
    return ranked
      .map((r) => ({ id: r.e.id, appointFlag: r.flag, distanceKm: r.km, createdAt: r.e.createdAt }))
      .sort(compareListings)
      .map((r) => `${r.id}${r.appointFlag}`)
  }

  it('pages through the same order as sorting every candidate', () => {
    for (const [position, studentSex] of [
      [centre, ''],
      [centre, '男'],
      [null, ''],
      [near(3, -2), '女'],
    ] as const) {
      const expected = everything(position, studentSex)
      expect(expected.some((r) => r.endsWith('2'))).toBe(true)
      const pages: string[] = []
      // Twenty pages of ten reach past the 160 entries, so the last pages must come back empty,
      // and an entry lost or repeated between pages breaks the comparison. Each page is computed
      // anew, so the match pool has to give the same flags for page 1 as for page 9.
      for (let pageNum = 1; pageNum <= 20; pageNum += 1) {
        const page = tutorList(
          board,
          tutor,
          {
            tutorId: 1,
            position,
            page: { offset: (pageNum - 1) * 10, limit: 10 },
            filters: { ...filters, studentSex },
            now: new Date(),
          },
          50,
        )
        pages.push(...page.map((r) => `${r.id}${r.appointFlag}`))
      }
      expect(pages, `${JSON.stringify(position)} ${studentSex}`).toEqual(expected)
    }
  })
})

const query = { lat: centre.lat, lng: centre.lng, pageNum: 1, pageSize: 10 }

/**
 * `extra` is spread last and so overrides the defaults; empty `lat` and `lng` ask for the list
 * without a position.
 */
async function listed(app: FastifyInstance, token: string, extra: Record<string, string> = {}) {
  const reply = await get<Demand[]>(
    app,
    'demand/listDemandByTutoring',
    { ...query, ...extra },
    { token },
  )
  return reply.resultObject
}

async function deliver(app: FastifyInstance, token: string, demandId: number) {
  const reply = await app.inject({
    method: 'POST',
    url: `/app-server-new/tutoringOrder/deliveryResume?demandId=${demandId}`,
    headers: { token },
    payload: {},
  })
  expect(reply.json()).toMatchObject({ resultCode: '000001' })
}

describe('the board behind the tutor’s list', () => {
  // A delivery records a change for the tutor and one for the demand. The first renews this
  // tutor's order status; the second rewrites the shared record, which is how the other tutor sees
  // the count while their own status stays 0.
  it('shows a delivery at once, to the tutor and in the demand’s count for others', async () => {
    const { app } = await build()
    const tutor = await addTutor(app, '13800003001')
    const other = await addTutor(app, '13800003002')
    const demand = await addDemand(app)
    expect(await listed(app, tutor.token)).toMatchObject([{ status: 0, deliveryCount: 0 }])
    await deliver(app, tutor.token, demand.id)
    expect(await listed(app, tutor.token)).toMatchObject([{ status: 1, deliveryCount: 1 }])
    expect(await listed(app, other.token)).toMatchObject([{ status: 0, deliveryCount: 1 }])
  })

  it('shows a published demand at once, with and without a position', async () => {
    const { app } = await build()
    const tutor = await addTutor(app, '13800003001', { subjects: [] })
    expect(await listed(app, tutor.token)).toEqual([])
    // The nearer demand is the older one, so ordering by distance and by time give opposite
    // results. The tutor has no subjects, hence no matches that could move ahead.
    const older = await addDemand(app, { at: near(1), createdAt: new Date('2026-03-01') })
    const newer = await addDemand(app, { at: near(2), createdAt: new Date('2026-03-02') })
    expect((await listed(app, tutor.token)).map((d) => d.id)).toEqual([older.id, newer.id])
    const blind = await listed(app, tutor.token, { lat: '', lng: '' })
    expect(blind.map((d) => d.id)).toEqual([newer.id, older.id])
  })

  it('answers after a restart exactly as before it', async () => {
    const { app } = await build()
    const tutor = await addTutor(app, '13800003001')
    const ids: number[] = []
    for (let i = 0; i < 12; i += 1) {
      const added = await addDemand(app, {
        at: near(i * 0.7, i % 3),
        subs: i % 2 ? '数学' : '英语',
      })
      ids.push(added.id)
    }
    const [delivered = 0, closed = 0] = [ids[3], ids[5]]
    await deliver(app, tutor.token, delivered)
    await setDemandStatus(app, closed, 'closed')
    // The first query takes the eleven open demands in one page; the second takes a middle page
    // ordered by time, so both orders are compared.
    const before = [
      await listed(app, tutor.token, { pageSize: '50' }),
      await listed(app, tutor.token, { lat: '', lng: '', pageNum: '2', pageSize: '5' }),
    ]
    // a second service on the same database builds its board from the database alone
    const again = buildServer(app.settings)
    await again.ready()
    try {
      const after = [
        await listed(again, tutor.token, { pageSize: '50' }),
        await listed(again, tutor.token, { lat: '', lng: '', pageNum: '2', pageSize: '5' }),
      ]
      expect(after).toEqual(before)
      // Equal answers alone could both be wrong, so the closed demand and the delivered one are
      // checked by themselves.
      expect(before[0]?.map((d) => d.id)).not.toContain(closed)
      expect(before[0]?.find((d) => d.id === delivered)).toMatchObject({ status: 1 })
    } finally {
      await again.close()
    }
  })
})

describe('a page asked again', () => {
  // each case lists the tutor twice (the second answer is the kept page), changes one thing the
  // list shows and checks that the next answer shows it
  const cases: {
    change: string
    act: (app: FastifyInstance, s: Setting) => Promise<void>
    shows: (list: Demand[], s: Setting) => void
  }[] = [
    {
      change: 'a demand closed',
      act: (app, s) => setDemandStatus(app, s.demandId, 'closed'),
      shows: (list, s) => expect(list.map((d) => d.id)).not.toContain(s.demandId),
    },
    {
      change: 'a demand published',
      act: async (app, s) => void (s.newId = await addOwnDemand(app, s.employer, '李先生')),
      shows: (list, s) => expect(list.map((d) => d.id)).toContain(s.newId),
    },
    {
      change: 'another tutor delivered',
      // The listing tutor's own state is untouched here. The page must go out of date through the
      // board's version, which rises when the demand is read again.
      act: async (app, s) => void (await dealDeliver(app, s.other, s.demandId)),
      shows: (list, s) =>
        expect(list.find((d) => d.id === s.demandId)).toMatchObject({ deliveryCount: 1 }),
    },
    {
      change: "the tutor's order accepted",
      act: async (app, s) => {
        const orderId = await dealDeliver(app, s.tutor, s.demandId)
        // The delivery has already dropped the tutor's state. Listing again loads it and keeps a
        // page at status 1, so the acceptance itself has to displace them.
        await listed(app, s.tutor.token)
        const reply = await call(
          app,
          'POST',
          'employerOrder/appointment',
          { orderId },
          s.employer.token,
        )
        expect(reply.resultCode).toBe('000001')
      },
      shows: (list, s) =>
        expect(list.find((d) => d.id === s.demandId)).toMatchObject({ status: 2 }),
    },
    {
      change: 'the tutor booked for a demand',
      act: async (app, s) => {
        await dealDeliver(app, s.tutor, s.demandId)
        s.newId = await addOwnDemand(app, s.employer, '李先生')
        // Keeps a page that already holds the new demand without an invitation, so only the
        // booking can bring the flag.
        await listed(app, s.tutor.token)
        const reply = await call(app, 'POST', 'appointment/addAppointment', {}, s.employer.token, {
          demandId: s.newId,
          tutoringId: s.tutor.id,
        })
        expect(reply.resultCode).toBe('000001')
      },
      shows: (list, s) => expect(list[0]).toMatchObject({ id: s.newId, appointFlag: '1' }),
    },
  ]

  interface Setting {
    employer: Party
    tutor: Party
    other: Party
    demandId: number
    newId?: number
  }

  it.each(cases)('is never the kept one after $change', async ({ act, shows }) => {
    const { app } = await build()
    const employer = await addEmployer(app)
    const s: Setting = {
      employer,
      tutor: await addVerifiedTutor(app),
      other: await addVerifiedTutor(app),
      demandId: await addOwnDemand(app, employer),
    }
    const first = await listed(app, s.tutor.token)
    expect(await listed(app, s.tutor.token)).toEqual(first)
    await act(app, s)
    // The same query gives the same page key as before, so a page kept from the earlier calls
    // would be found if the change had not outdated it.
    shows(await listed(app, s.tutor.token), s)
  })
})
