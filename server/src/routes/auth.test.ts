/*
 * Checks real-name verification through the HTTP routes, from the format of the input to what the
 * tutor's profile shows afterwards. Each test builds its own app, and most sign up tutors through
 * one helper and replace the identity provider with a small function that counts, waits, refuses
 * or throws. The concurrency tests hold provider answers back with promises, so the overlap is
 * forced and does not depend on timing. The profile's `authInfo` is the state to watch: empty,
 * `fail` or `success`.
 */
import { FailureCode } from '@quorlin/contract/envelope'
import type { TutorProfile } from '@quorlin/contract/resume'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import type { IdCheckProvider } from '../providers/idcheck.ts'
import { build, get, signUp, tokenOf } from '../testing/build.ts'
import { addTutor } from '../testing/fixtures.ts'
import { chinaDayStart } from '../domain/china-time.ts'

/**
 * The check character fits: the weighted sum of the first 17 digits is 167, which leaves 2 modulo
 * 11, and 2 stands for X.
 */
const idCard = '11010519491231002X'
const name = '张三'

/**
 * Both returned functions use the token of the one sign-up, so a test can check a pair and then
 * read the profile of the same tutor.
 */
async function tutor(app: FastifyInstance, number = '13800004444') {
  const token = tokenOf(await signUp(app, 'tutor', number))
  return {
    check: (query: { idCard: string; name: string }) =>
      get(app, 'auth/authResult2', query, { token }),
    profile: async () =>
      (await get<TutorProfile>(app, 'tutoring/queryBaseInfo', {}, { token })).resultObject,
  }
}

describe('auth/authResult2', () => {
  it('verifies a valid pair, keeps the number encrypted and shows its owner the masked form', async () => {
    const { app, logs } = await build({ LOG_LEVEL: 'trace' })
    const me = await tutor(app)
    // Sent with a small x, yet the profile below shows a capital X: the number is normalised on
    // the way in.
    const reply = await me.check({ idCard: idCard.toLowerCase(), name })
    expect(reply.resultCode).toBe('000001')
    expect(await me.profile()).toMatchObject({
      authInfo: 'success',
      realName: name,
      idCard: '110***********002X',
    })
    expect((await me.check({ idCard, name })).resultObject).toBe('您已通过实名认证，无需重复认证')

    const rows = await app.db.selectFrom('tutor').selectAll().execute()
    const listed = await get(app, 'tutoring/listTutoringListByParams', { pageNum: 1, pageSize: 10 })
    // The texts are upper-cased before the search because the number was sent with a small x, and
    // a log line repeating the raw input would otherwise slip past.
    for (const text of [JSON.stringify(rows), JSON.stringify(listed), ...logs]) {
      expect(text.toUpperCase()).not.toContain(idCard)
    }
  })

  it('records a refused check as "fail": an impossible birth date', async () => {
    const { app } = await build()
    const me = await tutor(app)
    // The birth date reads 1949-02-30, a day that does not exist. Its last digit is right (sum
    // 173, remainder 8, check digit 4), so the refusal cannot come from the check digit.
    for (const wrong of ['110105194902301234']) {
      expect(await me.check({ idCard: wrong, name })).toEqual({
        resultCode: FailureCode.refused,
        resultObject: '姓名与身份证号码不一致，认证失败',
      })
      expect(await me.profile()).toMatchObject({ authInfo: 'fail', realName: null, idCard: null })
    }
    // A recorded `fail` is not final: a later matching pair still verifies.
    expect((await me.check({ idCard, name })).resultCode).toBe('000001')
  })

  it.each([
    [{ idCard, name: '' }, '请输入真实姓名'],
    [{ idCard: '', name }, '请输入身份证号码'],
    [{ idCard, name: '张·三' }, '暂只支持大陆二代身份证号实名认证，请输入中文'],
    [{ idCard, name: 'Zhang' }, '暂只支持大陆二代身份证号实名认证，请输入中文'],
    [{ idCard: '11010519491231002', name }, '身份证号填写有误'],
    [{ idCard: '11010519491231002Y', name }, '身份证号填写有误'],
    [{ idCard: '110105194912310021', name }, '身份证号码最后一位校验码不正确，请核对后重新输入'],
  ])(
    'refuses the malformed %o without counting a try or recording anything',
    async (query, text) => {
      // With one try a day, the valid check at the end passes only if the malformed one used up
      // nothing.
      const { app } = await build({ IDCHECK_PER_DAY: '1' })
      const me = await tutor(app)
      expect((await me.check(query)).resultObject).toBe(text)
      expect((await me.profile()).authInfo).toBe('')
      expect((await me.check({ idCard, name })).resultCode).toBe('000001')
    },
  )

  it('allows a few tries per day, then refuses without asking the provider', async () => {
    let asked = 0
    // Answering false keeps the tutor unverified; after a pass, the next call would be told that
    // verification is done and never meet the limit.
    const counting: IdCheckProvider = { verify: async () => (asked++, false) }
    const { app } = await build({ IDCHECK_PER_DAY: '2' }, { idCheck: counting })
    const me = await tutor(app)
    await me.check({ idCard, name })
    await me.check({ idCard, name })
    expect(await me.check({ idCard, name })).toEqual({
      resultCode: FailureCode.rateLimited,
      resultObject: '今日实名认证次数已用完，请明天再试',
    })
    expect(asked).toBe(2)
    // yesterday's tries (China time) do not count
    await app.db
      .updateTable('idcheck_try')
      .set({ created_at: new Date(chinaDayStart(new Date()).getTime() - 1).toISOString() })
      .execute()
    // The tries were moved to one millisecond before today's midnight in China, so they belong to
    // yesterday. The mismatch text shows that the provider was asked again.
    expect((await me.check({ idCard, name })).resultObject).toBe('姓名与身份证号码不一致，认证失败')
  })

  it('keeps to the daily limit when checks arrive at once', async () => {
    let asked = 0
    const counting: IdCheckProvider = { verify: async () => (asked++, false) }
    const { app } = await build({ IDCHECK_PER_DAY: '2' }, { idCheck: counting })
    const me = await tutor(app)
    // Six checks against a limit of two must leave four refused. Counting a try after the
    // provider's answer would let more of them through, since none has answered when the others
    // start.
    const replies = await Promise.all(Array.from({ length: 6 }, () => me.check({ idCard, name })))
    expect(replies.filter((r) => r.resultCode === FailureCode.rateLimited)).toHaveLength(4)
    expect(asked).toBe(2)
  })

  it('lets one of two accounts verify one number when their checks overlap', async () => {
    // both checks are with the provider before either answers
    let arrived = 0
    // A promise's executor runs at once, so `answer` is the real resolver before a check starts;
    // the empty function is there for the type checker.
    let answer: () => void = () => {}
    const together = new Promise<void>((resolve) => (answer = resolve))
    const slow: IdCheckProvider = {
      verify: async () => {
        arrived += 1
        // The second arrival releases both checks. If the service ran them one after the other,
        // the first would wait forever and the test would time out.
        if (arrived === 2) answer()
        await together
        return true
      },
    }
    const { app } = await build({}, { idCheck: slow })
    const first = await tutor(app, '13800004444')
    const second = await tutor(app, '13800005555')
    const replies = await Promise.all([
      first.check({ idCard, name }),
      second.check({ idCard, name }),
    ])
    // Either account may win, so the answers are sorted before they are compared.
    expect(replies.map((r) => r.resultObject).sort()).toEqual([
      '实名认证成功',
      '该身份证号已被其他账号认证',
    ])
    const states = [(await first.profile()).authInfo, (await second.profile()).authInfo]
    // The loser's state stays empty, not `fail`: its name and number did match.
    expect(states.sort()).toEqual(['', 'success'])
  })

  it('keeps a passed check when a refused one of the same tutor answers after it', async () => {
    // Two gates set the order: `inCheck` reports that the refused check has reached the provider,
    // and `answerRefused` lets it answer once the other has passed.
    let inCheck: () => void = () => {}
    const refusedIsWaiting = new Promise<void>((resolve) => (inCheck = resolve))
    let answerRefused: () => void = () => {}
    const refusedMayAnswer = new Promise<void>((resolve) => (answerRefused = resolve))
    const provider: IdCheckProvider = {
      verify: async (pair) => {
        if (pair.name === name) return true
        inCheck()
        await refusedMayAnswer
        return false
      },
    }
    const { app } = await build({}, { idCheck: provider })
    const me = await tutor(app)
    const refused = me.check({ idCard, name: '李四' })
    // Without this wait the passing check could finish first, and the refused one might never
    // reach the provider.
    await refusedIsWaiting
    expect((await me.check({ idCard, name })).resultObject).toBe('实名认证成功')
    answerRefused()
    expect((await refused).resultObject).toBe('姓名与身份证号码不一致，认证失败')
    expect(await me.profile()).toMatchObject({ authInfo: 'success', realName: name })
  })

  it('tells only a matching name and number that another account holds the number', async () => {
    const asked: string[] = []
    const registry: IdCheckProvider = {
      verify: async (pair) => {
        asked.push(pair.name)
        // The comparison is exact, so the later check sent with a small x matches only because the
        // provider is given the capital form.
        return pair.name === name && pair.idCard === idCard
      },
    }
    const { app } = await build({}, { idCheck: registry })
    const first = await tutor(app, '13800004444')
    const second = await tutor(app, '13800005555')
    await first.check({ idCard, name })
    // a guessed name learns nothing of the other account
    expect((await second.check({ idCard, name: '李四' })).resultObject).toBe(
      '姓名与身份证号码不一致，认证失败',
    )
    expect((await second.check({ idCard: idCard.toLowerCase(), name })).resultObject).toBe(
      '该身份证号已被其他账号认证',
    )
    // The provider is asked on all three checks, also for a number already held: the answer about
    // the other account comes after a match, not before.
    expect(asked).toEqual([name, '李四', name])
    // This `fail` was earned by the guessed name; the matching pair that came later did not lift
    // it.
    expect((await second.profile()).authInfo).toBe('fail')
  })

  it('says so when the provider cannot be reached, and records nothing', async () => {
    const down: IdCheckProvider = {
      verify: async () => {
        // A throw means that no answer was given, unlike `false`, which is a mismatch and is
        // recorded.
        throw new Error('connect ECONNREFUSED')
      },
    }
    const { app } = await build({}, { idCheck: down })
    const me = await tutor(app)
    expect((await me.check({ idCard, name })).resultObject).toBe(
      '实名认证服务暂时不可用，请稍后再试',
    )
    expect((await me.profile()).authInfo).toBe('')
  })

  it('answers the number of a row that another key sealed as not set', async () => {
    const { app } = await build()
    const verified = await addTutor(app, '13800006666', {
      id_card: 'v1.c2VhbGVkLWJ5LWFub3RoZXIta2V5LXh4eHh4eHh4eHh4eHh4eHh4',
    })
    const profile = await get<TutorProfile>(
      app,
      'tutoring/queryBaseInfo',
      {},
      { token: verified.token },
    )
    // A number that cannot be opened shows as null and does not fail the whole profile; the
    // verified state stands apart from it.
    expect(profile.resultObject).toMatchObject({ authInfo: 'success', idCard: null })
  })
})
