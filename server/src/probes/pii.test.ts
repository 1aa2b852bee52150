/**
 * The personal-data probe: a small market with verified tutors, an employer, a demand and an
 * order, then every operation of the contract that reads (GET, or POST without a body) asked by
 * each role and by nobody, the log at trace level throughout. No reply and no log line may hold
 * a full phone number, an identity number, an SMS code or a token.
 */
import { operations } from '@quorlin/contract/operations'
import type { SignInRecord } from '@quorlin/contract/records'
import { describe, expect, it } from 'vitest'
import type { SmsMessage } from '../providers/sms.ts'
import { build, get, post, tokenOf } from '../testing/build.ts'
import { centre, demandForm, evenings, near } from '../testing/fixtures.ts'
import { type AnyOperation, callOperation } from '../testing/operations.ts'
import { listening, openStream } from '../testing/stream.ts'

const idNumbers = ['11010519491231002X', '360102200401011234']

describe('personal data in replies and in the log', () => {
  it('never shows a phone number, identity number, code or token, at trace level', async () => {
    const sent: SmsMessage[] = []
    const { app, logs } = await build(
      { LOG_LEVEL: 'trace' },
      { sms: { send: async (message) => void sent.push(message) } },
    )
    const codeOf = (number: string) => sent.filter((m) => m.number === number).at(-1)
    const register = async (path: string, number: string) => {
      await get(app, 'user/sendCode', { number })
      const message = codeOf(number)
      const reply = await post<SignInRecord>(app, path, {
        number,
        code: message?.code,
        tranNo: message?.tranNo,
        transNo: message?.tranNo,
        yqm: '',
      })
      return tokenOf(reply.resultObject)
    }
    const phones = ['13800007001', '13800007002', '13900007001']
    const tutors = [
      await register('tutoring/register', phones[0] ?? ''),
      await register('tutoring/register', phones[1] ?? ''),
    ]
    const employer = await register('employer/addEmployer', phones[2] ?? '')
    for (const [i, token] of tutors.entries()) {
      const at = near(1 + i)
      const saved = await post(
        app,
        'tutoring/updateBaseInfo',
        {
          headImage: 'http://localhost:8085/image/default_woman_teacher.png',
          age: 21,
          certFlag: '是',
          name: i === 0 ? '李老师' : '王老师',
          address: '南昌大学前湖校区北门对面小区3栋',
          longitude: at.lng,
          latitude: at.lat,
          sex: '女',
          teacheTime: 2,
          tutoringIdentity: 'dxs',
        },
        { token },
      )
      expect(saved.resultCode).toBe('000001')
      await post(
        app,
        'tutoring/updateEdu',
        {
          eduExperienceList: [
            { school: '南昌大学', major: '数学', startTime: '2020', endTime: '2024' },
          ],
        },
        { token },
      )
      await post(
        app,
        'tutoring/updateIntroduce',
        { introduce: '耐心细致', tags: '耐心细致', schedule: evenings(1), workExperience: '[]' },
        { token },
      )
      await get(app, 'tutoring/updateSubs', { subs: 'j-math', defname: '' }, { token })
      await get(app, 'auth/authResult2', { idCard: idNumbers[i] ?? '', name: '张三' }, { token })
    }
    const demand = await post<number>(
      app,
      'demand/addDemand',
      { ...demandForm, latitude: centre.lat, longitude: centre.lng, freeTime: evenings(2) },
      { token: employer },
    )
    await app.changes.catchUp()
    await app.inject({
      method: 'POST',
      url: `/app-server-new/tutoringOrder/deliveryResume?demandId=${demand.resultObject}`,
      headers: { token: tutors[0] ?? '' },
    })

    // the stream stays open: it is read apart, below
    const reads = (Object.values(operations) as AnyOperation[]).filter(
      (op) => (op.method === 'GET' || op.params.length === 0) && op !== operations.messageStream,
    )
    const defaults = {
      pageNum: 1,
      pageSize: 10,
      lat: centre.lat,
      lng: centre.lng,
      status: 1,
      id: 1,
      group: 'tutoring_identity',
      name: '初中',
      keyword: '南昌',
    }
    const replies: string[] = []
    // both sides' message streams, from the first message on (before the reads sign them out)
    const base = await listening(app)
    for (const token of [employer, tutors[0] ?? '']) {
      const stream = await openStream(base, { token, 'last-event-id': '0' })
      const events = await stream.next(10, 500)
      replies.push(JSON.stringify(events))
      stream.close()
    }
    expect(replies.join()).toContain('有老师投递了您的需求')
    for (const op of reads) {
      for (const headers of [{}, { token: tutors[0] ?? '' }, { token: employer }] as Record<
        string,
        string
      >[]) {
        replies.push((await callOperation(app, op, defaults, headers)).body)
      }
    }
    expect(replies.length).toBeGreaterThan(90)
    const secrets = [
      ...phones,
      ...idNumbers,
      ...idNumbers.map((n) => n.toLowerCase()),
      ...sent.flatMap((m) => (m.code ? [m.code] : [])),
      ...tutors,
      employer,
    ]
    // the market is as meant: both verified, one order
    const verified = await app.db.selectFrom('tutor').select('auth_info').execute()
    expect(verified.map((t) => t.auth_info)).toEqual(['success', 'success'])
    expect(await app.db.selectFrom('tutoring_order').select('id').execute()).toHaveLength(1)
    // a secret counts standing alone, not as digits inside a longer number (a time, a position)
    const patterns = secrets.map((secret) => new RegExp(`(?<![0-9A-Za-z])${secret}(?![0-9A-Za-z])`))
    for (const text of [...replies, ...logs]) {
      for (const pattern of patterns) expect(text, `holds ${pattern.source}`).not.toMatch(pattern)
    }
  })
})
