import type { CodeEntry, SubsGroup } from '@quorlin/contract/listings'
import { describe, expect, it } from 'vitest'
import { build, get, signUp, tokenOf } from '../testing/build.ts'

describe('employer/listCodeWithGroup', () => {
  it('answers the grades and groups outside school, each naming the group of its subjects', async () => {
    const { app } = await build()
    const grades = (
      await get<CodeEntry[]>(app, 'employer/listCodeWithGroup', { group: 'tutoring_type' })
    ).resultObject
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
    const subjects = await get<CodeEntry[]>(app, 'employer/listCodeWithGroup', {
      group: third?.value ?? '',
    })
    expect(subjects.resultObject.map((s) => s.name)).toContain('物理')
  })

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
