/*
 * Drives the employer's code lists, level and summary through the HTTP routes, and checks how the
 * summary and `tutoring/queryYqm` treat a wrong role or a dead sign-in. Each case builds its own
 * app, so the same phone numbers can sign up again in the next one. Signed-in cases take their
 * token from `signUp`. The result code tells the outcomes apart: "000001" accepted, "000000" not
 * found, "000002" sign in again, "000003" the wrong role.
 */
import type { CodeEntry, SubsGroup } from '@quorlin/contract/listings'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { build, get, post, signUp, tokenOf } from '../testing/build.ts'
import { expiredToken } from '../testing/deal.ts'
import { addDemand, addTutor, demandForm, evenings } from '../testing/fixtures.ts'

describe('employer/listCodeWithGroup', () => {
  it('answers the grades and groups outside school, each naming the group of its subjects', async () => {
    const { app } = await build()
    const grades = (
      await get<CodeEntry[]>(app, 'employer/listCodeWithGroup', { group: 'tutoring_type' })
    ).resultObject
    // The order matters here, not just the names: kindergarten comes first, then the six primary
    // grades. Later entries are checked by presence alone.
    expect(grades.slice(0, 7).map((g) => g.name)).toEqual([
      '幼儿园',
      '一年级',
      '二年级',
      '三年级',
      '四年级',
      '五年级',
      '六年级',
    ])
    expect(grades.map((g) => g.name)).toContain('考研专辅')
    const third = grades.find((g) => g.name === '初三')
    // A grade's value doubles as the group its subjects are filed under, so this request is built
    // from the answer to the one before.
    const subjects = await get<CodeEntry[]>(app, 'employer/listCodeWithGroup', {
      group: third?.value ?? '',
    })
    expect(subjects.resultObject.map((s) => s.name)).toContain('物理')
  })

  // A group nobody defined is still a success with an empty list, not a refusal. For a known group
  // the values must come in exactly this order.
  it.each([
    ['tutoring_identity', ['dxs', 'bljx', 'zxls', 'zxjs', 'txls']],
    ['no_such_group', []],
    ['', []],
  ])('answers the group %j', async (group, values) => {
    const { app } = await build()
    const reply = await get<CodeEntry[]>(app, 'employer/listCodeWithGroup', { group })
    expect(reply.resultCode).toBe('000001')
    expect(reply.resultObject.map((e) => e.value)).toEqual(values)
  })
})

describe('employer/queryCodeValue', () => {
  // Unlike the list, a single lookup refuses what it can't find. Group and value must match
  // together: "agent_tag" exists as a group, yet "agent_tag" / "other" is refused.
  it.each([
    [
      'agent_tag',
      'agent_tag',
      { resultCode: '000001', resultObject: expect.objectContaining({ name: '1' }) },
    ],
    [
      'pay_tag',
      'pay_tag',
      { resultCode: '000001', resultObject: expect.objectContaining({ name: '0' }) },
    ],
    ['agent_tag', 'other', { resultCode: '000000', resultObject: '未找到该代码' }],
    ['nothing', 'nothing', { resultCode: '000000', resultObject: '未找到该代码' }],
  ])('answers %s / %s', async (group, value, reply) => {
    const { app } = await build()
    expect(await get(app, 'employer/queryCodeValue', { group, value })).toEqual(reply)
  })
})

describe('subs/listSubs', () => {
  it('answers one group per school stage, then the groups outside school', async () => {
    const { app } = await build()
    const groups = (await get<SubsGroup[]>(app, 'subs/listSubs')).resultObject
    expect(groups.slice(0, 4).map((g) => g.name)).toEqual(['幼儿园', '小学', '初中', '高中'])
    expect(groups.map((g) => g.name)).toContain('考公务员')
    const values = groups.flatMap((g) => g.childList.map((s) => s.value))
    // A set drops duplicates, so equal sizes prove that no subject value occurs twice, even across
    // different groups.
    expect(new Set(values).size).toBe(values.length)
    expect(groups[2]?.childList.map((s) => s.name)).toContain('数学')
  })
})

describe('employer/getEmployerLevel', () => {
  it('answers level "0" to an employer, who holds no membership, and refuses a tutor', async () => {
    const { app } = await build()
    const employer = tokenOf(await signUp(app, 'employer', '13900002001'))
    expect(await get(app, 'employer/getEmployerLevel', {}, { token: employer })).toEqual({
      resultCode: '000001',
      resultObject: '0',
    })
    const tutor = tokenOf(await signUp(app, 'tutor', '13800001001'))
    const refused = await get(app, 'employer/getEmployerLevel', {}, { token: tutor })
    expect(refused.resultObject).toBe('该功能仅对雇主开放')
  })
})

describe('employer/employeerInfo', () => {
  it('sums up a new employer: the default face, the masked number, nothing counted yet', async () => {
    const { app } = await build({ SERVICE_WECHAT: 'kefu-nc' })
    const employer = tokenOf(await signUp(app, 'employer', '13900002001'))
    // `toEqual` compares the whole reply, so a field added to the summary fails here until it is
    // listed. The name keeps the first three and last four digits of the number: 13900002001
    // becomes 139****2001.
    expect(await post(app, 'employer/employeerInfo', {}, { token: employer })).toEqual({
      resultCode: '000001',
      resultObject: {
        headImage: 'http://localhost:8085/image/default_man_student.png',
        name: '139****2001',
        demandNum: 0,
        attentionNum: 0,
        serviceNumber: 'kefu-nc',
        vipUntil: '',
        freeAcceptancesLeft: 3,
      },
    })
  })

  it('counts only the employer’s own demands that are not deleted, and own follows', async () => {
    const { app } = await build()
    const record = await signUp(app, 'employer', '13900002001')
    const token = tokenOf(record)
    const employerId = record.employer?.id ?? 0
    const form = { ...demandForm, freeTime: evenings(3) }
    for (let i = 0; i < 3; i += 1) {
      expect((await post(app, 'demand/addDemand', form, { token })).resultCode).toBe('000001')
    }
    // Must run before `addDemand` below: at this point the demands are the three just posted, so
    // the lowest id is surely one of this employer's own.
    const [first] = await app.db.selectFrom('demand').select('id').orderBy('id').execute()
    await app.db
      .updateTable('demand')
      .set({ status: 'deleted' })
      .where('id', '=', first!.id)
      .execute()
    // This demand belongs to another employer, whose id is read back from the row so that a
    // foreign follow can be stored as well.
    const { id: otherDemand } = await addDemand(app)
    const { employer_id: otherEmployer } = await app.db
      .selectFrom('demand')
      .select('employer_id')
      .where('id', '=', otherDemand)
      .executeTakeFirstOrThrow()
    const created_at = new Date().toISOString()
    // Two follows are this employer's and one is the other's; a count that ignored the owner would
    // give 3.
    const follows: [number, string][] = [
      [employerId, '13800001001'],
      [employerId, '13800001002'],
      [otherEmployer, '13800001003'],
    ]
    for (const [employer_id, number] of follows) {
      const tutor = await addTutor(app, number)
      await app.db
        .insertInto('follow')
        .values({ employer_id, tutor_id: tutor.id, created_at })
        .execute()
    }

    const info = await post(app, 'employer/employeerInfo', {}, { token })
    // Three own demands less the deleted one leave 2. Counting deleted rows would give 3, and
    // counting the other employer's demand too would give 4.
    expect(info.resultObject).toMatchObject({ demandNum: 2, attentionNum: 2 })
  })
})

describe('the Mine screen’s own records', () => {
  // The summary is a POST and the other path a GET. Without a token the header is left out
  // altogether, which is a different case from sending a token nobody holds.
  const ask = (app: FastifyInstance, path: string, token?: string) => {
    const headers: Record<string, string> = token === undefined ? {} : { token }
    return path === 'employer/employeerInfo'
      ? post(app, path, {}, headers)
      : get(app, path, {}, headers)
  }

  // The token is live but belongs to the other role, so the code is "000003" with a text naming
  // the role, not the "000002" that asks to sign in again.
  it.each([
    ['employer/employeerInfo', 'tutor', '该功能仅对雇主开放'],
    ['tutoring/queryYqm', 'employer', '该功能仅对老师开放'],
  ] as const)('%s refuses a token of the %s', async (path, role, message) => {
    const { app } = await build()
    const token = tokenOf(await signUp(app, role, '13900002001'))
    expect(await ask(app, path, token)).toEqual({ resultCode: '000003', resultObject: message })
  })

  it.each([
    ['employer/employeerInfo', 'employer'],
    ['tutoring/queryYqm', 'tutor'],
  ] as const)('%s asks to sign in again without a live token', async (path, role) => {
    const { app } = await build()
    const number = '13900002001'
    const record = await signUp(app, role, number)
    const token = tokenOf(record)
    const expired = { resultCode: '000002', resultObject: '登录已失效。请重新登录' }
    expect(await ask(app, path)).toEqual(expired)
    expect(await ask(app, path, 'x'.repeat(43))).toEqual(expired)
    // The token has to work once first; otherwise the refusal of the expired sign-in below could
    // come from a token that was never good.
    expect((await ask(app, path, token)).resultCode).toBe('000001')
    // the same account's sign-in of last month
    const id = (role === 'employer' ? record.employer?.id : record.tutoring?.id) ?? 0
    expect(await ask(app, path, await expiredToken(app, { id, token, number }))).toEqual(expired)
  })
})
