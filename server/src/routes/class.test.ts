/*
 * Checks the two class listings through the app's own routes. The class list must keep one fixed
 * school order and match the employer filter's codes, and a class name taken from it must lead to
 * the subjects of its stage or group. Each test builds its own app.
 */
import type { ClassEntry, CodeEntry, SubjectEntry } from '@quorlin/contract/listings'
import { describe, expect, it } from 'vitest'
import { build, get } from '../testing/build.ts'

describe('class/listParentClassInfo and class/listClassInfoByName', () => {
  it('lists the grades one by one, then the groups outside school, as the grade filter does', async () => {
    const { app } = await build()
    const classes = (await get<ClassEntry[]>(app, 'class/listParentClassInfo')).resultObject
    const grades = ['幼儿园', '一年级', '二年级', '三年级', '四年级', '五年级', '六年级']
    const secondary = ['初一', '初二', '初三', '高一', '高二', '高三']
    // Seven names up to 六年级 and six from 初一 to 高三 fill indexes 0 to 12, so the groups outside
    // school begin at 13.
    expect(classes.slice(0, 13)).toEqual([...grades, ...secondary].map((name) => ({ name })))
    expect(classes.slice(13).map((c) => c.name)).toContain('考研专辅')
    const filter = await get<CodeEntry[]>(app, 'employer/listCodeWithGroup', {
      group: 'tutoring_type',
    })
    expect(classes.map((c) => c.name)).toEqual(filter.resultObject.map((e) => e.name))
  })

  it('gives a grade the subjects of its stage, and a group outside school its own', async () => {
    const { app } = await build()
    const subjects = async (name: string) =>
      (await get<SubjectEntry[]>(app, 'class/listClassInfoByName', { name })).resultObject
    const second = await subjects('初二')
    // Both grades belong to one stage, so the two lists must be equal, order included.
    expect(second).toEqual(await subjects('初三'))
    expect(second.map((s) => s.name)).toEqual(expect.arrayContaining(['数学', '物理']))
    expect((await subjects('一年级')).map((s) => s.name)).not.toContain('物理')
    expect((await subjects('考公务员')).map((s) => s.name)).toEqual(['行测', '申论', '面试'])
  })

  it.each(['大一', ''])(
    'answers an unknown class %j with no subjects, not a failure',
    async (name) => {
      const { app } = await build()
      expect(await get(app, 'class/listClassInfoByName', { name })).toEqual({
        resultCode: '000001',
        resultObject: [],
      })
    },
  )
})
