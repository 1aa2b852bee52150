/*
 * Random tutoring markets are written to PostgreSQL, and the list read from the tables must render
 * the same bytes as the in-memory board for the same query. The arbitraries draw a market and its
 * queries, `fill` writes the market as rows, and both listers then answer from one database. The
 * board has to be loaded after `fill`, because it answers from what it loaded. Two further tests
 * use handwritten markets, one for deep pages and one for a demand that closes between the two
 * reads of a request.
 */
import fc from 'fast-check'
import type { Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { Database, DemandStatus } from '../db/schema.ts'
import { migratedDatabase, onPostgres } from '../testing/build.ts'
import { readCatalogue } from './catalogue.ts'
import { DemandBoard } from './demand-board.ts'
import { IndexedDemandList } from './demand-list.ts'
import { readDictionary } from './dictionary.ts'
import { type LatLng, snapToGrid } from './geo.ts'
import { parseDemandFilters, parsePage } from './list-params.ts'
import { emptyWeek } from './schedule.ts'

const catalogue = readCatalogue()
const dictionary = readDictionary(catalogue)
/**
 * Shared by `fill` and every lister, so the stored cells lie on the same grid the lists are told
 * to use.
 */
const CELL_METERS = 300
/**
 * Demands are drawn up to 40 km north and east of the centre, so some fall outside this radius.
 */
const RADIUS_KM = 30
/**
 * Fixed, because `fill` sets each employer's `vip_until` one hour before or after it.
 */
const now = new Date('2026-06-01T08:00:00.000Z')

/**
 * A grade has no subjects of its own here: they come from the stage it names. The outside-school
 * entry brings its own list.
 */
const classes = [
  ...[3, 10].map((i) => {
    const grade = catalogue.grades[i]
    const stage = catalogue.stages.find((s) => s.name === grade?.stage)
    return { name: grade?.name ?? '', subjects: stage?.subjects ?? [] }
  }),
  ...catalogue.outsideSchool.slice(0, 1),
]
/**
 * Names go to `demand_subject` and to the subject filter. A demand's class and subjects are drawn
 * independently, so nothing ties its names to what its class offers.
 */
const subjectNames = [...new Set(classes.flatMap((c) => c.subjects.map((s) => s.name)))].slice(0, 6)
/**
 * Tutors hold subject values where demands hold names, so matching has to go through the
 * catalogue.
 */
const subjectValues = classes.flatMap((c) => c.subjects.map((s) => s.value)).slice(0, 8)
const identities = ['dxs', 'bljx', 'zxls', 'zxjs', 'txls']

/** Markets around these centres: a town, one on the 180th meridian, one next to the pole. */
const towns: LatLng[] = [
  { lat: 28.6766, lng: 115.9102 },
  { lat: -16.5, lng: 179.98 },
  { lat: 89.5, lng: 10 },
]

/**
 * A degree of latitude is 111.195 km, and a degree of longitude shrinks with the cosine of the
 * latitude. The floor of 0.05 keeps the divisor away from zero near the pole: at 89.5 the cosine
 * is about 0.009, so 1 km east becomes 0.18 degrees. Latitude is clamped but longitude is not
 * wrapped, so 10 km east of 179.98 comes out near 180.07.
 */
const kmAway = (town: LatLng, northKm: number, eastKm: number): LatLng => ({
  lat: Math.max(-90, Math.min(90, town.lat + northKm / 111.195)),
  lng: town.lng + eastKm / (111.195 * Math.max(0.05, Math.cos((town.lat * Math.PI) / 180))),
})

/**
 * A `spot` of -1 means the demand is placed by `north` and `east`; 0 to 4 picks a shared place.
 * Six possible hours among up to 140 demands, many at equal distances, force ties that only the id
 * can settle. Repeating 'open' gives it four chances in six.
 */
const demandArb = fc.record({
  // a few places many demands share (one building), and spots all over the town
  spot: fc.oneof(fc.integer({ min: 0, max: 4 }), fc.constant(-1)),
  north: fc.double({ min: -40, max: 40, noNaN: true }),
  east: fc.double({ min: -40, max: 40, noNaN: true }),
  hour: fc.integer({ min: 0, max: 5 }),
  class: fc.integer({ min: 0, max: classes.length - 1 }),
  subs: fc.subarray(subjectNames, { maxLength: 3 }),
  studentSex: fc.constantFrom('男', '女'),
  tutoringSex: fc.constantFrom('不限', '男', '女', ''),
  identity: fc.subarray(identities, { maxLength: 3 }).map((ids) => ids.join(',')),
  age: fc.constantFrom('不限', '18-25', '20-40', '年龄'),
  freeSlots: fc.integer({ min: 0, max: 2 ** 21 - 1 }),
  status: fc.constantFrom<DemandStatus>('open', 'open', 'open', 'open', 'closed', 'deleted'),
  vip: fc.boolean(),
  invited: fc.boolean(),
  order: fc.option(
    fc.record({
      status: fc.constantFrom(1, 2, 3, 4) as fc.Arbitrary<1 | 2 | 3 | 4>,
      earnest: fc.constantFrom(0, 1),
    }),
  ),
})

/**
 * Without `size: 'max'`, fast-check would keep the arrays far shorter than `maxLength`, and few
 * markets would reach a second or third page.
 */
const marketArb = fc.record({
  town: fc.integer({ min: 0, max: towns.length - 1 }),
  demands: fc.array(demandArb, { minLength: 10, maxLength: 140, size: 'max' }),
  tutor: fc.record({
    subjects: fc.subarray(subjectValues),
    sex: fc.constantFrom('男', '女'),
    identity: fc.constantFrom(...identities),
    age: fc.option(fc.integer({ min: 17, max: 45 })),
    nights: fc.subarray([1, 2, 3, 4, 5, 6, 7]),
  }),
})

/** A filter's values as a phone might send them, and as nobody's phone would; mostly none. */
const filterArb = (...values: string[]) =>
  fc.oneof(
    { arbitrary: fc.constant(''), weight: 3 },
    { arbitrary: fc.constantFrom(...values), weight: 1 },
  )

/**
 * Repeated entries weight the draw: page 1 has two chances in nine. Some values are malformed or
 * unknown on purpose; a query the parsers refuse is passed over by the property.
 */
const queryArb = fc.record({
  at: fc.option(
    fc.record({
      north: fc.double({ min: -60, max: 60, noNaN: true }),
      east: fc.double({ min: -60, max: 60, noNaN: true }),
    }),
  ),
  pageNum: fc.constantFrom('1', '1', '2', '3', '5', '6', '12', '101', ''),
  pageSize: fc.constantFrom('10', '10', '1', '7', '50', ''),
  tutoringType: filterArb(...classes.map((c) => c.name), '博士'),
  classType: filterArb(...subjectNames, '炼丹'),
  sex: filterArb('男', '女', '1'),
  tutoringIdentity: filterArb(...identities, "dxs' or 1=1 --"),
  distance: filterArb('5', '10', '0.3', '100', '0', 'abc', '-3'),
})

/**
 * Taken from the arbitrary, so the handwritten markets below must keep the shape of the generated
 * ones.
 */
type Market = typeof marketArb extends fc.Arbitrary<infer M> ? M : never

/** An open demand at the first spot, of the first class, asking nothing in particular. */
const plainDemand = (differs: Partial<Market['demands'][number]>): Market['demands'][number] => ({
  spot: 0,
  north: 0,
  east: 0,
  hour: 0,
  class: 0,
  subs: [],
  studentSex: '男',
  tutoringSex: '不限',
  identity: '',
  age: '不限',
  freeSlots: 0,
  status: 'open',
  vip: false,
  invited: false,
  order: null,
  ...differs,
})

/**
 * Writes one tutor, then each demand with an employer of its own, and returns the tutor's id and
 * the town's centre for building queries. `round` keeps phone numbers distinct: demand 5 of round
 * 2 gets the digits 00002005, and with at most 140 demands a round never runs into the next one's
 * thousand.
 */
async function fill(db: Kysely<Database>, market: Market, round: number) {
  const town = towns[market.town] as LatLng
  // Five places on a slanting line, from 3 km south and 2 km east of the centre to 3.8 km north
  // and 2.4 km west.
  const spots = [0, 1, 2, 3, 4].map((i) => kmAway(town, i * 1.7 - 3, 2 - i * 1.1))
  const { id: tutorId } = await db
    .insertInto('tutor')
    .values({
      phone: `139${String(round).padStart(8, '0')}`,
      created_at: now.toISOString(),
      referrer_code: '',
      sex: market.tutor.sex,
      tutoring_identity: market.tutor.identity,
      age: market.tutor.age,
      schedule: JSON.stringify(
        emptyWeek().map((d) => ({ ...d, nightTag: market.tutor.nights.includes(d.week) ? 1 : 0 })),
      ),
      voucher_fen: 0,
      vip_until: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // An insert without rows is not valid SQL, so a tutor without subjects skips it.
  if (market.tutor.subjects.length > 0) {
    await db
      .insertInto('tutor_subject')
      .values(market.tutor.subjects.map((value) => ({ tutor_id: tutorId, value })))
      .execute()
  }
  for (const [i, d] of market.demands.entries()) {
    const { id: employerId } = await db
      .insertInto('employer')
      .values({
        phone: `137${String(round * 1000 + i).padStart(8, '0')}`,
        created_at: now.toISOString(),
        vip_until: d.vip ? '2026-06-01T09:00:00.000Z' : '2026-06-01T07:00:00.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const at = d.spot >= 0 ? (spots[d.spot] as LatLng) : kmAway(town, d.north, d.east)
    const cell = snapToGrid(at, CELL_METERS)
    const cls = classes[d.class] as (typeof classes)[number]
    // Starts closed and without a cell; the update further down gives it its real status and
    // place. `hour` counts in milliseconds, so 2 adds 7,200,000.
    const { id } = await db
      .insertInto('demand')
      .values({
        employer_id: employerId,
        defname: '',
        name: `王${i}`,
        subs: d.subs.join(','),
        class_name: cls.name,
        student_sex: d.studentSex,
        time: '["开学"]',
        address: '某小区',
        address2: '',
        lat: at.lat,
        lng: at.lng,
        frequency: 2,
        free_time: '[]',
        free_slots: d.freeSlots,
        reason: '',
        subsidiary: '[]',
        tutoring_sex: d.tutoringSex,
        tutoring_identity: d.identity,
        salary: '100',
        tutoring_age: d.age,
        earnest_flag: '否',
        teach_type: '线下',
        status: 'closed',
        delivery_count: 0,
        across_count: 0,
        created_at: new Date(Date.parse('2026-05-01T00:00:00.000Z') + d.hour * 3.6e6).toISOString(),
        cell_lat: null,
        cell_lng: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The names are stored twice, joined in `demand.subs` and one per row here, and both must
    // agree.
    if (d.subs.length > 0) {
      await db
        .insertInto('demand_subject')
        .values(d.subs.map((name) => ({ demand_id: id, name })))
        .execute()
    }
    // placed, and opened or closed, after the subjects were written
    await db
      .updateTable('demand')
      .set({ status: d.status, cell_lat: cell.lat, cell_lng: cell.lng })
      .where('id', '=', id)
      .execute()
    if (d.invited) {
      await db
        .insertInto('invitation')
        .values({ tutor_id: tutorId, demand_id: id, created_at: now.toISOString() })
        .execute()
    }
    // Orders and invitations are drawn apart from the status, so a closed or deleted demand may
    // carry either, or both.
    if (d.order) {
      await db
        .insertInto('tutoring_order')
        .values({
          tutor_id: tutorId,
          demand_id: id,
          status: d.order.status,
          earnest_paid: d.order.earnest,
          fee_fen: 0,
          created_at: now.toISOString(),
        })
        .execute()
    }
  }
  return { tutorId, town }
}

describe.skipIf(!onPostgres)('the home list read from the tables', () => {
  it('answers byte for byte what the in-memory board answers, whatever the market and the filters', async () => {
    const db = await migratedDatabase()
    // Both lists live through all rounds, so the records they keep by id and version are carried
    // from one market to the next.
    const indexed = new IndexedDemandList(db, catalogue, dictionary, CELL_METERS)
    // with a subject, walking its own indexes or looking up the subjects of every demand walked
    const bySubject = new IndexedDemandList(db, catalogue, dictionary, CELL_METERS)
    bySubject.subjectWalks = true
    let round = 0
    // Guards against a property that holds only because every list was empty.
    let nonEmpty = 0
    await fc.assert(
      fc.asyncProperty(
        marketArb,
        fc.array(queryArb, { minLength: 4, maxLength: 8 }),
        async (market, queries) => {
          round += 1
          // Rows holding another table's id go before the rows they point to: orders before
          // demands, demands before employers.
          for (const table of [
            'tutoring_order',
            'invitation',
            'demand_subject',
            'demand',
            'employer',
            'tutor_subject',
            'tutor',
          ] as const) {
            await db.deleteFrom(table).execute()
          }
          const { tutorId, town } = await fill(db, market, round)
          const board = new DemandBoard(db, catalogue, dictionary, CELL_METERS)
          await board.load()
          for (const q of queries) {
            const page = parsePage(q.pageNum, q.pageSize)
            const filters = parseDemandFilters(q, catalogue, dictionary)
            // A refused page or filter, or a null filter, leaves no list to compare.
            if (!page.ok || !filters.ok || filters.value === null) continue
            const query = {
              tutorId,
              now,
              position: q.at ? kmAway(town, q.at.north, q.at.east) : null,
              page: page.value,
              filters: filters.value,
            }
            const expected = Buffer.concat((await board.list(query, RADIUS_KM)).pieces).toString()
            for (const list of [indexed, bySubject]) {
              const got = Buffer.concat((await list.list(query, RADIUS_KM)).pieces).toString()
              // The message carries the query and the walk setting, enough to repeat a failing
              // case.
              expect(got, JSON.stringify({ ...query, walks: list.subjectWalks })).toBe(expected)
            }
            if (expected !== '[]') nonEmpty += 1
          }
        },
      ),
      { numRuns: 50 },
    )
    // the markets and queries reached lists with something in them
    expect(nonEmpty).toBeGreaterThan(30)
  }, 240_000)

  // Demands `i` and `i + 60` share distance, hour and subject, so only their ids order them. The
  // farthest lies 23.6 km away, inside the radius.
  it('reads as far as the deepest page needs, a position or none, one subject or any', async () => {
    const db = await migratedDatabase()
    const demands: Market['demands'] = Array.from({ length: 120 }, (_, i) =>
      plainDemand({
        spot: -1,
        north: (i % 60) * 0.4,
        hour: i % 6,
        subs: [i % 2 === 0 ? (subjectNames[0] ?? '') : (subjectNames[1] ?? '')],
      }),
    )
    const market: Market = {
      town: 0,
      demands,
      tutor: { subjects: [], sex: '男', identity: 'dxs', age: null, nights: [] },
    }
    const { tutorId, town } = await fill(db, market, 1)
    const board = new DemandBoard(db, catalogue, dictionary, CELL_METERS)
    await board.load()
    const lister = new IndexedDemandList(db, catalogue, dictionary, CELL_METERS)
    lister.subjectWalks = true
    for (const position of [town, null]) {
      for (const subject of ['', subjectNames[0] ?? '']) {
        for (const page of [
          { offset: 40, limit: 10 },
          { offset: 0, limit: 50 },
          { offset: 90, limit: 10 },
        ]) {
          const query = {
            tutorId,
            now,
            position,
            page,
            filters: { className: '', subject, studentSex: '', identity: '', distanceKm: null },
          }
          const expected = Buffer.concat((await board.list(query, RADIUS_KM)).pieces).toString()
          const got = Buffer.concat((await lister.list(query, RADIUS_KM)).pieces).toString()
          expect(got, JSON.stringify(query)).toBe(expected)
          // Half of the 120 demands carry the filtered subject. Offset 90 lies past those 60 and
          // gives an empty page, while offsets 40 and 0 still fill theirs.
          expect(JSON.parse(expected)).toHaveLength(subject && page.offset === 90 ? 0 : page.limit)
        }
      }
    }
  })

  it('reads the page again at one moment when a listed demand changes before its record is read', async () => {
    const db = await migratedDatabase()
    const demand = (hour: number) => plainDemand({ hour })
    const market: Market = {
      town: 0,
      demands: [demand(1), demand(2), demand(3)],
      tutor: { subjects: [], sex: '男', identity: 'dxs', age: null, nights: [] },
    }
    const { tutorId, town } = await fill(db, market, 1)
    const newest = await db
      .selectFrom('demand')
      .select('id')
      .orderBy('created_at', 'desc')
      .executeTakeFirstOrThrow()
    // the newest demand closes right after the list has read it, before its record is read
    let closed = false
    // The plugin sees each result before the lister does, and a first row with `candidates` marks
    // the list query.
    const racing = db.withPlugin({
      transformQuery: (args) => args.node,
      async transformResult(args) {
        if (!closed && 'candidates' in (args.result.rows[0] ?? {})) {
          // Set before the update is awaited, so the repeated read meets no second change.
          closed = true
          // Goes through the plain `db`, outside the plugin and any transaction of the lister.
          await db
            .updateTable('demand')
            .set({ status: 'closed' })
            .where('id', '=', newest.id)
            .execute()
        }
        return args.result
      },
    })
    const query = {
      tutorId,
      now,
      position: town,
      page: { offset: 0, limit: 10 },
      filters: { className: '', subject: '', studentSex: '', identity: '', distanceKm: null },
    }
    // A new list has kept no records, so it must read them from their rows, which is where the
    // changed version shows.
    const got = await new IndexedDemandList(racing, catalogue, dictionary, CELL_METERS).list(
      query,
      RADIUS_KM,
    )
    // Loaded after the change, so the board knows the newest demand as closed and two of the three
    // remain.
    const board = new DemandBoard(db, catalogue, dictionary, CELL_METERS)
    await board.load()
    const expected = Buffer.concat((await board.list(query, RADIUS_KM)).pieces).toString()
    expect(closed).toBe(true)
    expect(Buffer.concat(got.pieces).toString()).toBe(expected)
    expect((JSON.parse(expected) as { id: number }[]).map((d) => d.id)).toHaveLength(2)
  })
})
