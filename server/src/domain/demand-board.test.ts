import type { Demand } from '@quorlin/contract/listings'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { buildServer } from '../app.ts'
import { build, get } from '../testing/build.ts'
import { addDemand, addTutor, centre, near } from '../testing/fixtures.ts'
import {
  type BoardEntry,
  type Grid,
  cellOf,
  nearestEntries,
  recordTemplate,
  renderRecord,
} from './demand-board.ts'
import { haversineKm } from './geo.ts'

const sample: Demand = {
  id: 7,
  status: 0,
  appointFlag: '',
  aiMatchTip: '',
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

describe('record templates', () => {
  it('write the same text as the whole record would, for any viewer', () => {
    const viewer = {
      status: 2,
      appointFlag: '2',
      aiMatchTip: '科目匹配：数学；距离1.2km',
      distance: '1.2km',
      employerNumber: '13700000001',
    } as const
    const text = renderRecord(recordTemplate(sample), viewer)
    expect(text).toBe(JSON.stringify({ ...sample, ...viewer }))
  })
})

describe('nearestEntries', () => {
  it('finds the same nearest entries as measuring every one', () => {
    const grid: Grid = new Map()
    const entries: BoardEntry[] = []
    for (let i = 0; i < 400; i += 1) {
      // a spiral out to about 15 km, so that rings of every size hold some
      const at = near(Math.sin(i) * i * 0.04, Math.cos(i) * i * 0.04)
      const entry = { id: i, ...at } as BoardEntry
      entries.push(entry)
      grid.set(cellOf(entry), [...(grid.get(cellOf(entry)) ?? []), entry])
    }
    const even = (e: BoardEntry) => e.id % 2 === 0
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
})

const query = { lat: centre.lat, lng: centre.lng, pageNum: 1, pageSize: 10 }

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
    await app.db.updateTable('demand').set({ status: 'closed' }).where('id', '=', closed).execute()
    await app.board.refresh(closed)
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
      expect(before[0]?.map((d) => d.id)).not.toContain(closed)
      expect(before[0]?.find((d) => d.id === delivered)).toMatchObject({ status: 1 })
    } finally {
      await again.close()
    }
  })
})
