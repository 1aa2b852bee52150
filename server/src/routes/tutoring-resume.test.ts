/*
 * Checks the sections of a tutor's resume over HTTP: base information, subjects, education and
 * introduction, each saved through its own route and read back from the profile. A helper signs a
 * tutor up and binds the token to its calls. The refusal tests mostly save something valid first,
 * or start from an empty profile, then send one wrong value and expect the stored state unchanged.
 * Valid sample values are shared between tests and copied with one field altered, so the expected
 * message can only come from that field.
 */
import type { SubsGroup } from '@quorlin/contract/listings'
import type { BaseInfoForm, TutorProfile } from '@quorlin/contract/resume'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { snapToGrid } from '../domain/geo.ts'
import { emptyWeek } from '../domain/schedule.ts'
import { build, get, post, signUp, tokenOf } from '../testing/build.ts'
import { upload } from '../testing/uploads.ts'

/**
 * An image under the service's own /image/ path is accepted without any upload.
 */
const face = 'http://localhost:8085/image/default_woman_student.png'

/** A base-information save as the page sends it, with the fallbacks as digit texts. */
const baseInfo: BaseInfoForm = {
  headImage: face,
  age: '25',
  certFlag: '否',
  name: '李老师',
  address: '南昌大学前湖校区',
  longitude: '115.8034',
  latitude: '28.6622',
  sex: '女',
  teacheTime: 5,
  tutoringIdentity: 'dxs',
}

/**
 * Signs up a new tutor and returns calls that carry that tutor's token. The phone number is fixed,
 * so call it once per app.
 */
async function tutor(app: FastifyInstance) {
  const token = tokenOf(await signUp(app, 'tutor', '13800004444'))
  const headers = { token }
  return {
    token,
    // Reads afresh on each call, so what a test compares is the stored state and not an earlier
    // reply.
    profile: async () =>
      (await get<TutorProfile>(app, 'tutoring/queryBaseInfo', {}, headers)).resultObject,
    save: (path: string, body: unknown) => post(app, path, body, headers),
    // Parameters go in the address. This also serves updateSubs, which writes although it is
    // called like a query.
    ask: (path: string, query: Record<string, string> = {}) => get(app, path, query, headers),
  }
}

describe('tutoring/queryBaseInfo and tutoring/updateBaseInfo', () => {
  it('starts empty, keeps a full save and snaps the public position; the other sections complete it', async () => {
    const { app } = await build()
    const me = await tutor(app)
    expect(await me.profile()).toMatchObject({
      name: null,
      headImage: null,
      authInfo: '',
      idCard: null,
    })
    expect((await me.ask('tutoring/baseInfoCheck')).resultObject).toBe(0)

    expect((await me.save('tutoring/updateBaseInfo', baseInfo)).resultCode).toBe('000001')
    // The digit texts of the form come back as numbers: age 25 from the text, and both coordinates
    // likewise.
    expect(await me.profile()).toMatchObject({
      headImage: face,
      name: '李老师',
      sex: '女',
      tutoringIdentity: 'dxs',
      teacheTime: 5,
      age: 25,
      certFlag: '否',
      address: '南昌大学前湖校区',
      lat: 28.6622,
      lng: 115.8034,
    })
    // No condition is needed: this tutor is the only one in the database.
    const row = await app.db.selectFrom('tutor').selectAll().executeTakeFirstOrThrow()
    // The profile gives the tutor the exact position back, while the grid columns hold the snapped
    // one. The expected cell is computed with the app's own grid size, so changing that setting
    // does not break the test.
    const cell = snapToGrid({ lat: 28.6622, lng: 115.8034 }, app.settings.tutorGridMeters)
    expect({ lat: row.grid_lat, lng: row.grid_lng }).toEqual(cell)

    // base information alone is no resume: each further section is needed
    expect((await me.ask('tutoring/baseInfoCheck')).resultObject).toBe(0)
    await me.save('tutoring/updateEdu', {
      eduExperienceList: [
        { school: '南昌大学', major: '数学', startTime: '2020', endTime: '2024' },
      ],
    })
    // This constant is declared further down; that works because test bodies run after the whole
    // module has been evaluated.
    await me.save('tutoring/updateIntroduce', introduce)
    // Three sections of four are still not enough; the check turns to 1 only once the subjects are
    // saved as well.
    expect((await me.ask('tutoring/baseInfoCheck')).resultObject).toBe(0)
    await me.ask('tutoring/updateSubs', { subs: 'j-math', defname: '' })
    expect((await me.ask('tutoring/baseInfoCheck')).resultObject).toBe(1)
  })

  it('takes an avatar this service stored', async () => {
    const { app } = await build()
    const me = await tutor(app)
    // The upload answers with the bare address as its body. The file has to exist: an address
    // under /files/ that nobody uploaded is among the refusals below.
    const address = (await upload(app, me.token)).body
    expect(
      (await me.save('tutoring/updateBaseInfo', { ...baseInfo, headImage: address })).resultCode,
    ).toBe('000001')
    expect((await me.profile()).headImage).toBe(address)
  })

  // The numbers sit just outside their ranges: 26 years of teaching, age 15, latitude 91. Two rows
  // look valid at first sight: the /image/../files/ address begins like a default avatar but leads
  // out of that folder, and 115.8E0 is a number to JavaScript yet not a plain decimal.
  it.each([
    ['name', '', '请填写姓名'],
    ['name', '李老师1', '请输入正确的称呼'],
    ['name', 'Li Laoshi', '请输入正确的称呼'],
    ['tutoringIdentity', '', '请选择身份'],
    ['tutoringIdentity', 'wizard', '所选身份不存在，请重新选择'],
    ['sex', '其他', '请选择性别'],
    ['headImage', null, '请上传头像或者选择默认头像'],
    ['headImage', 'https://elsewhere.test/face.png', '头像地址无效，请重新上传头像'],
    [
      'headImage',
      'http://localhost:8085/files/AAAAAAAAAAAAAAAAAAAAAA.png',
      '头像地址无效，请重新上传头像',
    ],
    ['headImage', 'http://localhost:8085/image/../files/x.png', '头像地址无效，请重新上传头像'],
    ['teacheTime', 26, '教龄需为0到25之间的整数'],
    ['teacheTime', '2.5', '教龄需为0到25之间的整数'],
    ['age', 15, '年龄需为16到70之间的整数'],
    ['age', '七十', '年龄需为16到70之间的整数'],
    ['certFlag', '', '是否有教师资格证'],
    ['certFlag', '有', '是否有教师资格证'],
    ['address', '---请选择地址---', '请选择接单地址'],
    ['latitude', '', '请选择接单地址'],
    ['latitude', '91', '接单地址的经纬度超出范围'],
    ['longitude', '115.8E0', '接单地址的经纬度格式不正确'],
  ] as const)('refuses %s %j with "%s" and changes nothing', async (field, value, message) => {
    const { app } = await build()
    const me = await tutor(app)
    expect(await me.save('tutoring/updateBaseInfo', { ...baseInfo, [field]: value })).toEqual({
      resultCode: '000000',
      resultObject: message,
    })
    // The account is new, so nulls here show that the valid fields sent along with the wrong one
    // were not saved either.
    expect(await me.profile()).toMatchObject({ name: null, lat: null, headImage: null })
  })

  it('takes years 0 and 25, ages 16 and 70, and coordinates as numbers', async () => {
    const { app } = await build()
    const me = await tutor(app)
    // Both ends of each range, with number and text swapped between the two rounds. The 0 matters:
    // treating it as missing would lose a tutor in the first year. The second round overwrites the
    // first on the same account.
    for (const [teacheTime, age] of [
      [0, '16'],
      ['25', 70],
    ]) {
      const reply = await me.save('tutoring/updateBaseInfo', {
        ...baseInfo,
        teacheTime,
        age,
        latitude: 28.7,
        longitude: 115.9,
      })
      expect(reply.resultCode).toBe('000001')
      expect(await me.profile()).toMatchObject({
        teacheTime: Number(teacheTime),
        age: Number(age),
        lat: 28.7,
      })
    }
  })

  it('is for tutors only', async () => {
    const { app } = await build()
    const token = tokenOf(await signUp(app, 'employer', '13800005555'))
    expect((await get(app, 'tutoring/queryBaseInfo', {}, { token })).resultObject).toBe(
      '该功能仅对老师开放',
    )
  })
})

describe('subs/listSubs and tutoring/updateSubs', () => {
  it('replaces the subjects and custom names, and hands the names back as defname', async () => {
    const { app } = await build()
    const me = await tutor(app)
    // The grade 小学 comes with nothing after its colon, which means no custom name, so only 初中 gets
    // a defname below.
    const first = await me.ask('tutoring/updateSubs', {
      subs: 'j-math,p-all',
      defname: '初中:奥数,小学:',
    })
    expect(first.resultCode).toBe('000001')
    // The subjects do not come back in the order they were sent, so a client must not rely on its
    // own order.
    expect((await me.profile()).tutoringType).toBe('p-all,j-math')

    const groups = (await me.ask('subs/listSubs')).resultObject as SubsGroup[]
    expect(groups.filter((g) => 'defname' in g)).toEqual([
      expect.objectContaining({ name: '初中', defname: '奥数' }),
    ])
    // The same route without a token: custom names are the tutor's own and must not reach other
    // callers.
    const open = (await get<SubsGroup[]>(app, 'subs/listSubs')).resultObject
    expect(open.some((g) => 'defname' in g)).toBe(false)
    const employer = tokenOf(await signUp(app, 'employer', '13800005555'))
    const seen = (await get<SubsGroup[]>(app, 'subs/listSubs', {}, { token: employer }))
      .resultObject
    // An employer's valid token changes nothing; the list equals the anonymous one.
    expect(seen).toEqual(open)

    // A save replaces both parts. The earlier subjects are gone, and an empty defname clears the
    // custom name instead of keeping it.
    await me.ask('tutoring/updateSubs', { subs: 'j-physics', defname: '' })
    expect((await me.profile()).tutoringType).toBe('j-physics')
    const after = (await me.ask('subs/listSubs')).resultObject as SubsGroup[]
    expect(after.some((g) => 'defname' in g)).toBe(false)
  })

  // The last custom name but one has 11 characters, one over the limit of 10. Unknown subjects and
  // grades are named in the message, so the tutor sees which one to choose again.
  it.each([
    [{ subs: '', defname: '' }, '请选择科目'],
    [{ subs: 'j-math,no-such', defname: '' }, '科目“no-such”不存在，请刷新后重新选择'],
    [{ subs: 'j-math', defname: '大学:高数' }, '年级“大学”不存在，请刷新后重新填写'],
    [{ subs: 'j-math', defname: '初中奥数' }, '自定义科目格式不正确'],
    [{ subs: 'j-math', defname: '初中:奥数2' }, '自定义科目只能输入汉字或英文字母'],
    [{ subs: 'j-math', defname: '初中:一二三四五六七八九十一' }, '自定义科目最多10个字'],
    [{ subs: 'j-math', defname: '初中:奥数,初中:竞赛' }, '年级“初中”的自定义科目重复'],
  ])('refuses %o and changes nothing', async (query, message) => {
    const { app } = await build()
    const me = await tutor(app)
    // Something valid is stored first, so that a refused save which had already cleared or half
    // replaced it would be noticed.
    await me.ask('tutoring/updateSubs', { subs: 's-math', defname: '高中:竞赛' })
    expect(await me.ask('tutoring/updateSubs', query)).toEqual({
      resultCode: '000000',
      resultObject: message,
    })
    expect((await me.profile()).tutoringType).toBe('s-math')
    const groups = (await me.ask('subs/listSubs')).resultObject as SubsGroup[]
    expect(groups.find((g) => g.name === '高中')?.defname).toBe('竞赛')
  })

  it('takes every subject of the catalogue at once', async () => {
    const { app } = await build()
    const me = await tutor(app)
    // The joined list travels as one text in the address, so the size limit of that parameter has
    // to leave room for the whole catalogue. Adding subjects can make this test fail on the limit.
    const all = [...app.catalogue.stages, ...app.catalogue.outsideSchool].flatMap((g) =>
      g.subjects.map((s) => s.value),
    )
    expect(
      (await me.ask('tutoring/updateSubs', { subs: all.join(','), defname: '' })).resultCode,
    ).toBe('000001')
    // Comparing the count shows that none was dropped or cut off on the way.
    expect((await me.profile()).tutoringType?.split(',')).toHaveLength(all.length)
  })
})

/**
 * Carries no degree, which is optional. Tests that add or spoil a field copy it, so the shared
 * object stays intact.
 */
const entry = {
  endTime: '2026',
  experience: '获得国家奖学金',
  major: '数学',
  school: '南昌大学',
  startTime: '2022',
}

describe('tutoring/updateEdu', () => {
  it('keeps exactly the one entry sent, the degree only when chosen', async () => {
    const { app } = await build()
    const me = await tutor(app)
    await me.save('tutoring/updateEdu', { eduExperienceList: [{ ...entry, education: '本科' }] })
    // The profile holds the list as JSON text. If it were null, the empty text would make the
    // parse throw and the test fail.
    expect(JSON.parse((await me.profile()).eduExperience ?? '')).toEqual([
      { ...entry, education: '本科' },
    ])
    await me.save('tutoring/updateEdu', { eduExperienceList: [entry] })
    // The second save leaves no trace of the degree: the key is absent, neither kept from before
    // nor set to null.
    expect(JSON.parse((await me.profile()).eduExperience ?? '')).toEqual([entry])
  })

  // The list must hold exactly one entry, so none and two are refused alike. A JSON text in place
  // of the list is a wrong format even if it parses. The end year is 2026, so a start in 2027 is
  // later and one in 2026 equal, each with its own text.
  it.each([
    [[], '教育经历需要填写且只能填写一条'],
    [[entry, entry], '教育经历需要填写且只能填写一条'],
    ['[{"school":"南昌大学"}]', '教育经历格式不正确'],
    [[{ ...entry, school: ' ' }], '请输入学校名称'],
    [[{ ...entry, major: '' }], '请输入专业名称'],
    [[{ ...entry, startTime: '22' }], '在校时间需为四位年份'],
    [[{ ...entry, startTime: '2027' }], '起始时间不能大于结束时间'],
    [[{ ...entry, startTime: '2026' }], '起始时间不能等于结束时间'],
    [[{ ...entry, experience: '好'.repeat(301) }], '在校经历不能超过300字'],
    [[{ ...entry, experience: 3 }], '教育经历格式不正确'],
    [[{ ...entry, education: '小学' }], '学历只能是大专、本科、研究生、博士或博士后'],
  ])('refuses %j and changes nothing', async (list, message) => {
    const { app } = await build()
    const me = await tutor(app)
    await me.save('tutoring/updateEdu', { eduExperienceList: [entry] })
    expect(await me.save('tutoring/updateEdu', { eduExperienceList: list })).toEqual({
      resultCode: '000000',
      resultObject: message,
    })
    expect(JSON.parse((await me.profile()).eduExperience ?? '')).toEqual([entry])
  })

  // The longest text allowed; 301 characters are refused above.
  it('takes 300 characters of experience', async () => {
    const { app } = await build()
    const me = await tutor(app)
    const reply = await me.save('tutoring/updateEdu', {
      eduExperienceList: [{ ...entry, experience: '好'.repeat(300) }],
    })
    expect(reply.resultCode).toBe('000001')
  })
})

/**
 * A week with one free slot: day 3 is marked for the night, and the other days stay as emptyWeek
 * gives them.
 */
const week = emptyWeek().map((day) => (day.week === 3 ? { ...day, nightTag: 1 } : day))
/**
 * The schedule and the teaching experience are JSON texts inside the JSON body, so they are
 * encoded once here and again when sent.
 */
const introduce = {
  introduce: '我是南昌大学数学系的学生，耐心细致。',
  tags: '耐心细致,思路清晰',
  schedule: JSON.stringify(week),
  workExperience: JSON.stringify([
    { content: '带过两名初二学生', endTime: '', startTime: '', title: '' },
  ]),
}

describe('tutoring/updateIntroduce and tutoring/querySchedule', () => {
  it('replaces all four, and answers the schedule as JSON text (null before any)', async () => {
    const { app } = await build()
    const me = await tutor(app)
    // Before the first save the answer is null, not an empty week, so a reader has to handle both.
    expect((await me.ask('tutoring/querySchedule')).resultObject).toBeNull()
    expect((await me.save('tutoring/updateIntroduce', introduce)).resultCode).toBe('000001')
    const profile = await me.profile()
    expect(profile).toMatchObject({ introduce: introduce.introduce, tags: '耐心细致,思路清晰' })
    expect(JSON.parse(profile.workExperience ?? '')).toEqual(JSON.parse(introduce.workExperience))
    expect(JSON.parse((await me.ask('tutoring/querySchedule')).resultObject as string)).toEqual(
      week,
    )

    // An empty list of teaching experience is valid, whereas an empty introduction or empty tags
    // are refused below.
    await me.save('tutoring/updateIntroduce', { ...introduce, workExperience: '[]' })
    expect((await me.profile()).workExperience).toBe('[]')
  })

  it('takes 500 characters of introduction and teaching experience', async () => {
    const { app } = await build()
    const me = await tutor(app)
    // One request puts both texts at their limit of 500; the refusals below try 501 for each in
    // turn.
    const long = '好'.repeat(500)
    const reply = await me.save('tutoring/updateIntroduce', {
      ...introduce,
      introduce: long,
      workExperience: JSON.stringify([{ content: long, endTime: '', startTime: '', title: '' }]),
    })
    expect(reply.resultCode).toBe('000001')
  })

  // Five tags exceed the four allowed, and six days do not make a week. The nested texts are
  // refused whether they fail to parse or parse to the wrong shape, such as an object where a list
  // belongs. Month 13 fits the year-month pattern in digits only. An entry may leave out its other
  // keys: the one with 501 characters has content alone and is still refused for its length.
  it.each([
    [{ introduce: '' }, '请填写自我介绍'],
    [{ introduce: '好'.repeat(501) }, '自我介绍不能超过500字'],
    [{ tags: '' }, '请选择标签'],
    [{ tags: '耐心细致,认真负责,幽默风趣,善于沟通,经验丰富' }, '个性标签最多4个'],
    [{ tags: '耐心细致,会飞' }, '没有“会飞”这个个性标签，请重新选择'],
    [{ schedule: JSON.stringify(week.slice(0, 6)) }, '空闲时间格式不正确'],
    [{ schedule: '[{"week":1' }, '空闲时间格式不正确'],
    [{ workExperience: '{"content":"x"}' }, '教学经验格式不正确'],
    [{ workExperience: 'not json' }, '教学经验格式不正确'],
    [
      { workExperience: '[{"content":"x","startTime":"2024-13"}]' },
      '教学经验的起止时间需为“年-月”',
    ],
    [{ workExperience: JSON.stringify([{ content: '好'.repeat(501) }]) }, '教学经验不能超过500字'],
  ])('refuses %j and changes nothing', async (change, message) => {
    const { app } = await build()
    const me = await tutor(app)
    await me.save('tutoring/updateIntroduce', introduce)
    // The altered field is sent with three valid ones, which must not be saved on their own.
    expect(await me.save('tutoring/updateIntroduce', { ...introduce, ...change })).toEqual({
      resultCode: '000000',
      resultObject: message,
    })
    expect(await me.profile()).toMatchObject({
      introduce: introduce.introduce,
      tags: introduce.tags,
    })
    // Compared as text and not parsed, so the schedule has to come back exactly as it was sent.
    expect((await me.ask('tutoring/querySchedule')).resultObject).toBe(introduce.schedule)
  })
})
