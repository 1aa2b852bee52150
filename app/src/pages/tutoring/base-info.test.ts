/*
 * Drives the base information page inside a test app whose requests are answered by scripted
 * replies, and checks what the page shows, which toasts and modals appear, where it navigates and
 * what a save sends. Each test first calls openPage, which stores the running app in the shared
 * variable that all the helpers read. The helpers then tap, type and step as a tutor would, and
 * read back the chips, the steppers or the recorded save bodies. A reply has to be queued before
 * the action that asks for it, and the app is closed again after each test.
 */
import { fail, ok } from '@quorlin/contract/envelope'
import type { BaseInfoForm, TutorProfile } from '@quorlin/contract/resume'
import { afterEach, describe, expect, it } from 'vitest'
import { pages } from '@/pages'
import { installNavigator } from '@/platform/navigator'
import type { RequestOptions, UploadOptions, UploadResult } from '@/platform/request'
import { startTestApp, type TestApp } from '@/static/test-app'

/**
 * The name is the chip text the tests tap, while the value is what a profile stores and a save
 * sends: tapping 大学生 saves "dxs".
 */
const identities = [
  { id: 1, value: 'dxs', name: '大学生' },
  { id: 2, value: 'zxls', name: '专职老师' },
  { id: 3, value: 'zxjs', name: '在校老师' },
]
/**
 * A profile holds the position as numbers under lat and lng. A save sends the same position as
 * strings named latitude and longitude, so 28.68 goes out as "28.68".
 */
const placed: TutorProfile = { address: '南昌市东湖区八一广场', lat: 28.68, lng: 115.89 }
const FACES = 'http://localhost:8085/image/'

let app: TestApp
afterEach(() => app.close())

/**
 * Queues the profile and the identity list before the page opens, because the page asks for both
 * while loading. The resume page is opened first so that the page under test has one below it to
 * return to after a save. The profile is typed unknown so that tests can also pass malformed data.
 */
async function openPage(profile: unknown = {}) {
  app = startTestApp({ uniIdToken: 'tok', auth: 1 })
  app.driver.replyTo('tutoring/queryBaseInfo', ok(profile))
  app.driver.replyTo('employer/listCodeWithGroup', ok(identities))
  await app.open('/pages/tutoring/resume')
  const { navigateTo } = await import('@/platform/navigator')
  await navigateTo('/pages/tutoring/private')
  await app.settle()
}

/**
 * A function rather than a stored wrapper, because the page on top changes: once the address row
 * is tapped, the same call returns the place picker.
 */
const page = () => app.page()
const button = (text: string) => {
  // Matches the whole button text and throws with the wanted text, so a missing button is reported
  // by name instead of as a failed click.
  const found = page()
    .findAll('button')
    .find((b) => b.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}
async function tap(text: string) {
  await button(text).trigger('click')
  await app.settle()
}
async function tapStep(which: 'years+' | 'years-' | 'age+' | 'age-', times = 1) {
  // Each click is awaited before the next, so every step starts from the value the one before it
  // left.
  for (let i = 0; i < times; i += 1) await page().get(`[data-step="${which}"]`).trigger('click')
  await app.settle()
}
/**
 * Reads the lit chips of all the questions together in page order, for example identity, sex and
 * certificate as 大学生, 女, 是.
 */
const highlighted = () =>
  page()
    .findAll('.form-chip.is-on')
    .map((b) => b.text())
/**
 * Gives the years first and the age second. The prefix 建议 marks a value that is only suggested;
 * without it the value counts as the tutor's answer.
 */
const steppers = () =>
  page()
    .findAll('.base-step-value')
    .map((s) => s.text())
const defaultFace = () => page().find('.base-default img').attributes('src')
/**
 * Collects the bodies of the save requests in the order they were sent. An empty list therefore
 * proves that a refused save never reached the driver.
 */
const saved = () =>
  app.driver
    .callsOf('request')
    .map((args) => args[0] as RequestOptions)
    .filter((o) => o.url.includes('tutoring/updateBaseInfo'))
    .map((o) => o.data as BaseInfoForm)
async function typeName(name: string) {
  const input = page().get('input.base-input')
  await input.setValue(name)
  // The blur follows the new value so that the field is also left, as it is when a tutor moves on
  // to the next question.
  await input.trigger('blur')
}

describe('opening the base information', () => {
  it('shows the fresh defaults for an empty profile', async () => {
    await openPage({})
    expect((page().get('input.base-input').element as HTMLInputElement).value).toBe('')
    expect(highlighted()).toEqual([])
    // only suggestions: unset until the tutor steps or confirms them
    expect(steppers()).toEqual(['建议5年', '建议25岁'])
    expect(page().find('.base-upload').exists()).toBe(true)
    expect(page().find('.base-default').exists()).toBe(false)
    expect(page().get('[data-field="address"] .select-row-text').text()).toBe('---请选择地址---')
    // both requests go out with the token
    const sent = app.driver.callsOf('request').map((args) => args[0] as RequestOptions)
    // Opening the resume page comes first and may send requests of its own, so only the last two
    // are compared. Splitting at the server prefix leaves just the path and the query.
    expect(sent.slice(-2).map((o) => [o.url.split('app-server-new/')[1], o.header])).toEqual([
      ['tutoring/queryBaseInfo', { token: 'tok' }],
      ['employer/listCodeWithGroup?group=tutoring_identity', undefined],
    ])
  })

  // Zero years is a real answer: it must show as 0年 and not fall back to the suggested 5, which a
  // plain truthiness test on the value would cause.
  it('shows a stored profile, 0 years included, without presets', async () => {
    await openPage({
      name: '王老师',
      sex: '女',
      tutoringIdentity: 'dxs',
      teacheTime: 0,
      age: 30,
      certFlag: '是',
      headImage: 'http://localhost:8085/files/a.png',
      ...placed,
    })
    expect(highlighted()).toEqual(['大学生', '女', '是'])
    expect(steppers()).toEqual(['0年', '30岁'])
    expect(page().get('.base-avatar-img').attributes('src')).toBe(
      'http://localhost:8085/files/a.png',
    )
    expect(page().get('[data-field="address"] .select-row-text').text()).toBe(
      '南昌市东湖区八一广场',
    )
  })

  // The envelope still reports success here and only its content is wrong: null, a bare string, or
  // fields of the wrong type. Each has to end in the same display as an empty profile.
  it.each([null, 'x', { name: 5, teacheTime: 'many', age: null, lat: 'north', certFlag: 1 }])(
    'survives the mistyped profile %j',
    async (profile) => {
      await openPage(profile)
      expect(steppers()).toEqual(['建议5年', '建议25岁'])
      expect(highlighted()).toEqual([])
      expect(page().get('[data-field="address"] .select-row-text').text()).toBe('---请选择地址---')
    },
  )
})

describe('identity and sex presets', () => {
  it('suggests a student’s years and age, never her certificate, and picks her face', async () => {
    await openPage({})
    await tap('大学生')
    await tap('女')
    expect(steppers()).toEqual(['建议1年', '建议20岁'])
    expect(highlighted()).toEqual(['大学生', '女'])
    expect(defaultFace()).toBe(`${FACES}default_woman_student.png`)
    // The student's suggestion is 1 year at age 20. Two steps turn the years into the answer 3,
    // and the still unanswered age moves along by the same 2 to a suggested 22.
    await tapStep('years+', 2)
    expect(steppers()).toEqual(['3年', '建议22岁'])
    // A click on the value itself accepts the suggestion as it stands: 建议22岁 becomes 22岁.
    await page().get('[data-value="age"]').trigger('click')
    expect(steppers()).toEqual(['3年', '22岁'])
  })

  it('presets a teacher, keeps an answered certificate, and stops at the limits', async () => {
    await openPage({})
    // The certificate is answered before the identity is chosen, so that a preset overwriting the
    // answer would show up.
    await tap('否')
    await tap('专职老师')
    expect(steppers()).toEqual(['建议8年', '建议31岁'])
    expect(highlighted()).toContain('否')
    await tapStep('years+')
    expect(steppers()).toEqual(['9年', '建议32岁'])
    // Stepping down from the suggested 32 makes 31 the answer. The 30 steps that follow take the
    // years from 9 to the upper limit 25, and the age stays at 31 because an answered age no
    // longer follows the years.
    await tapStep('age-')
    await tapStep('years+', 30)
    expect(steppers()).toEqual(['25年', '31岁'])
    // Thirty steps down would lead from 31 to 1 and from 25 to -5; the values stop at 16 and 0
    // instead.
    await tapStep('age-', 30)
    await tapStep('years-', 30)
    expect(steppers()).toEqual(['0年', '16岁'])
  })

  it('shows the confidentiality line for an in-service teacher only', async () => {
    await openPage({})
    expect(page().text()).not.toContain('您的资料将受到保密，只有会员能够查看')
    await tap('在校老师')
    expect(page().text()).toContain('您的资料将受到保密，只有会员能够查看')
    // Choosing this identity leaves the suggestions at 5 years and age 25, the same as before any
    // choice.
    expect(steppers()).toEqual(['建议5年', '建议25岁'])
  })
})

describe('name test', () => {
  // A digit and a space share one message, an empty name has its own, and Latin letters mixed with
  // Chinese ones are accepted, which leaves the tip empty.
  it.each([
    ['王老师1', '不能输入数字'],
    ['王 老师', '不能输入数字'],
    ['', '输入不能未空'],
    ['Wang老师', ''],
  ])('%j shows %j under the field', async (name, tip) => {
    await openPage({})
    await typeName(name)
    expect(page().get('[data-testid="name-tip"]').text()).toBe(tip)
  })
})

describe('save', () => {
  it('sends the default face when no picture is uploaded', async () => {
    await openPage(placed)
    await typeName('王老师')
    await tap('大学生')
    await tap('男')
    await tap('确认')
    // the suggestions are no answers, and the certificate question is the tutor's
    expect(app.toasts()).toEqual(['请设置教龄'])
    // Accepting both suggestions gives 1 year and age 20, the numbers expected in the body below.
    // The next attempt then gets as far as the certificate question.
    await page().get('[data-value="years"]').trigger('click')
    await page().get('[data-value="age"]').trigger('click')
    await tap('确认')
    expect(app.toasts().at(-1)).toBe('是否有教师资格证')
    await tap('否')
    app.driver.replyTo('tutoring/updateBaseInfo', ok(null))
    await tap('确认')
    // The confirm button was tapped three times, but the first two attempts were refused, so
    // exactly one body may be recorded.
    expect(saved()).toEqual([
      {
        headImage: `${FACES}default_man_student.png`,
        age: 20,
        certFlag: '否',
        name: '王老师',
        address: '南昌市东湖区八一广场',
        longitude: '115.89',
        latitude: '28.68',
        sex: '男',
        teacheTime: 1,
        tutoringIdentity: 'dxs',
      },
    ])
    expect(app.toasts().at(-1)).toBe('保存成功')
    expect(app.routes()).toEqual(['pages/tutoring/resume'])
  })

  // The stored years and age are strings here. Values the tutor has not touched go back in the
  // type they came in, so "3" must not turn into the number 3.
  it('keeps the delivered form of untouched years and age', async () => {
    await openPage({
      name: '李老师',
      sex: '男',
      tutoringIdentity: 'zxjs',
      teacheTime: '3',
      age: '25',
      certFlag: '是',
      headImage: 'http://h/a.png',
      ...placed,
    })
    app.driver.replyTo('tutoring/updateBaseInfo', ok(null))
    await tap('确认')
    expect(saved().map((b) => [b.teacheTime, b.age, b.headImage])).toEqual([
      ['3', '25', 'http://h/a.png'],
    ])
  })

  // Each row gives the profile, the actions to perform and the expected toast. Several rows leave
  // later answers out as well, which pins the order of the checks: name, avatar, identity, sex,
  // then the remaining answers. An empty profile, for instance, lacks everything but only the name
  // is reported.
  it.each([
    ['an empty name', {}, [], '请填写姓名'],
    ['a refused name', {}, ['name:王1'], '请输入正确的称呼'],
    // an identity without a default face and no picture: nothing to save as the avatar
    ['no avatar at all', { name: '王老师', sex: '男' }, ['在校老师'], '请上传头像或者选择默认头像'],
    ['no identity', { name: '王老师', headImage: 'http://h/a.png' }, [], '请选择身份'],
    ['no sex', { name: '王老师', headImage: 'http://h/a.png' }, ['大学生'], '请选择性别'],
    [
      'no address',
      {
        name: '王老师',
        headImage: 'http://h/a.png',
        sex: '男',
        teacheTime: 1,
        age: 20,
        certFlag: '否',
      },
      ['大学生'],
      '请选择接单地址',
    ],
  ])('refuses %s with a toast and sends nothing', async (_, profile, taps, toast) => {
    await openPage(profile)
    for (const t of taps) {
      // An entry starting with "name:" is typed into the name field after its five-character
      // prefix is cut off; any other entry is the text of a button to tap.
      if (t.startsWith('name:')) await typeName(t.slice(5))
      else await tap(t)
    }
    await tap('确认')
    // Comparing the whole list shows that checking stops at the first problem, so there is one
    // toast for each attempt.
    expect(app.toasts()).toEqual([toast])
    expect(saved()).toEqual([])
  })

  it('asks about the certificate when the profile holds no answer', async () => {
    await openPage({
      name: '王老师',
      headImage: 'http://h/a.png',
      sex: '男',
      teacheTime: 3,
      age: 26,
      ...placed,
    })
    // Choosing an identity suggests years and age but leaves the certificate open, so the save
    // still has to ask for it.
    await tap('在校老师')
    await tap('确认')
    expect(app.toasts()).toEqual(['是否有教师资格证'])
  })

  it('hands a failed save to loginOut and stays', async () => {
    await openPage({
      name: '王老师',
      sex: '男',
      tutoringIdentity: 'dxs',
      teacheTime: 1,
      age: 20,
      certFlag: '否',
      headImage: 'http://h/a.png',
      ...placed,
    })
    app.driver.replyTo('tutoring/updateBaseInfo', fail('年龄不在范围内'))
    await tap('确认')
    // The service's own message is shown in a modal, and both pages stay on the stack, so the
    // tutor can correct the form.
    expect(app.modals()).toEqual(['年龄不在范围内'])
    expect(app.routes()).toEqual(['pages/tutoring/resume', 'pages/tutoring/private'])
  })
})

describe('avatar upload', () => {
  const picture = new File(['png'], 'me.png', { type: 'image/png' })
  // Passes every check of a save except that it has no picture. The tests below spread it and add
  // a headImage where they need one.
  const ready = {
    name: '王老师',
    sex: '男',
    tutoringIdentity: 'dxs',
    teacheTime: 1,
    age: 20,
    certFlag: '否',
    ...placed,
  }
  const uploads = () => app.driver.callsOf('uploadFile').map((args) => args[0] as UploadOptions)

  it('shows the picture at once and saves the address the service answers', async () => {
    await openPage(ready)
    // The picker's answer and the upload's reply are both queued before the click, because that
    // one click runs through choosing and uploading.
    app.driver.answerImagePicker(picture)
    app.driver.replyTo('file/fileUpload', { body: 'http://localhost:8085/files/x.png' })
    await page().get('.base-upload').trigger('click')
    await app.settle()
    // The page keeps showing the local preview even after the upload is answered. Only the save
    // uses the address from the service, as the last assertion of this test shows.
    expect(page().get('.base-avatar-img').attributes('src')).toBe('blob:picked-1')
    expect(uploads().map((o) => [o.url, o.name, o.header, o.file])).toEqual([
      [
        'http://localhost:8085/app-server-new/file/fileUpload?type=P',
        'file',
        { token: 'tok' },
        picture,
      ],
    ])
    app.driver.replyTo('tutoring/updateBaseInfo', ok(null))
    await tap('确认')
    expect(saved()[0]?.headImage).toBe('http://localhost:8085/files/x.png')
  })

  // Three ways to fail: a status object in the body, a plain text that is not an address, and no
  // reply from the transport. All must lead to the same toast and the same restored picture.
  it.each([
    ['a refusal status', { body: { status: 413, text: '图片不能超过5MB' } }],
    ['a body that is no address', { body: '上传失败' }],
    ['a transport failure', { transport: '网络连接失败，请检查网络' }],
  ])('puts the previous picture back after %s', async (_, reply) => {
    await openPage({ ...ready, headImage: 'http://h/old.png' })
    app.driver.answerImagePicker(picture)
    app.driver.replyTo('file/fileUpload', reply)
    await page().get('.base-avatar-img').trigger('click')
    await app.settle()
    expect(app.toasts()).toEqual(['头像上传失败，请重新上传'])
    expect(page().get('.base-avatar-img').attributes('src')).toBe('http://h/old.png')
    app.driver.replyTo('tutoring/updateBaseInfo', ok(null))
    await tap('确认')
    // The save proves that the stored value was restored too, not just the image on screen.
    expect(saved()[0]?.headImage).toBe('http://h/old.png')
  })

  it('falls back to the default face when a first picture fails to upload', async () => {
    await openPage(ready)
    await tap('大学生')
    app.driver.answerImagePicker(picture)
    app.driver.replyTo('file/fileUpload', { body: { status: 500, text: 'error' } })
    await page().get('.base-upload').trigger('click')
    await app.settle()
    expect(defaultFace()).toBe(`${FACES}default_man_student.png`)
  })

  // No picker answer is queued in this test, which stands for a cancelled choice: neither an
  // upload nor an error message may follow.
  it('does nothing when the picker is cancelled', async () => {
    await openPage(ready)
    await page().get('.base-upload').trigger('click')
    await app.settle()
    expect(uploads()).toEqual([])
    expect(app.toasts()).toEqual([])
  })

  it('waits for a running upload before saving', async () => {
    await openPage(ready)
    // The promise below hands its resolve function to this variable as soon as uploadFile is
    // called, so the test decides when the upload ends. The empty function only gives the variable
    // a value until then.
    let finish: (r: UploadResult) => void = () => {}
    app.driver.request.uploadFile = () => new Promise((resolve) => (finish = resolve))
    app.driver.answerImagePicker(picture)
    await page().get('.base-upload').trigger('click')
    await app.settle()
    app.driver.replyTo('tutoring/updateBaseInfo', ok(null))
    await button('确认').trigger('click')
    await app.settle()
    // The save was already requested but must hold back while the upload is pending. Once finish
    // runs, it goes out without a second tap and carries the late address.
    expect(saved()).toEqual([])
    finish({ transport: false, status: 200, body: 'http://localhost:8085/files/late.png' })
    await app.settle()
    expect(saved().map((b) => b.headImage)).toEqual(['http://localhost:8085/files/late.png'])
  })

  it('clears the picture and shows the default face in its place', async () => {
    await openPage({ ...ready, headImage: 'http://h/old.png' })
    await tap('大学生')
    // With a picture present the default face stays hidden, although identity and sex are both
    // known. Clearing the picture is what brings it out.
    expect(page().find('.base-default').exists()).toBe(false)
    await page().get('.base-avatar-clear').trigger('click')
    await app.settle()
    expect(defaultFace()).toBe(`${FACES}default_man_student.png`)
  })
})

describe('order-taking address', () => {
  // Name and address differ on purpose for the assertions: the row must show the address, so
  // 南昌市东湖区八一大道 and not 八一广场.
  const chosenPlace = {
    name: '八一广场',
    address: '南昌市东湖区八一大道',
    latitude: 28.67,
    longitude: 115.9,
  }

  it('takes the place chosen in the picker', async () => {
    await openPage({})
    app.driver.replyTo('place/search', ok([chosenPlace]))
    await page().get('[data-field="address"]').trigger('click')
    await app.settle()
    await page().get('.picker-place').trigger('click')
    // Selecting a place is not enough; the choice is confirmed with a separate tap, after which
    // the picker closes and the form is on top again.
    await page().get('.picker-ok').trigger('click')
    await app.settle()
    expect(app.routes()).toEqual(['pages/tutoring/resume', 'pages/tutoring/private'])
    expect(page().get('[data-field="address"] .select-row-text').text()).toBe(
      '南昌市东湖区八一大道',
    )
  })

  it('changes nothing when the picker is backed out of', async () => {
    await openPage({})
    app.driver.replyTo('place/search', ok([chosenPlace]))
    await page().get('[data-field="address"]').trigger('click')
    await app.settle()
    await page().get('.picker-back').trigger('click')
    await app.settle()
    expect(app.routes()).toEqual(['pages/tutoring/resume', 'pages/tutoring/private'])
    expect(page().get('[data-field="address"] .select-row-text').text()).toBe('---请选择地址---')
    // Backing out is a decision and not a failure, so it must neither show a toast nor open the
    // picker again.
    expect(app.toasts()).toEqual([])
  })

  it('opens the picker again after other failures, and gives up on the 11th', async () => {
    await openPage({})
    // Leaves the picker out of the known pages, so every attempt to open it fails with 页面不存在.
    installNavigator(pages.filter((p) => p.route !== 'pages/choose-location/choose-location'))
    await page().get('[data-field="address"]').trigger('click')
    // Every retry starts only after the failure before it has come through, so the app is settled
    // repeatedly. Twelve rounds leave room for all 11 attempts.
    for (let i = 0; i < 12; i += 1) await app.settle()
    expect(app.toasts().filter((t) => t === '页面不存在')).toHaveLength(11)
    expect(app.toasts().at(-1)).toBe('请获取位置失败，请重启应用')
    // Puts the full page list back so that the shortened one does not outlast this test.
    installNavigator(pages)
  })
})
