/*
 * Checks that an edit of the code dictionary takes effect in running instances, and that an edit
 * which would break stored data or the dictionary's rules is refused whole. Edits go through
 * saveEdited, which reads the version in force, changes its content and posts it back; the effect
 * is then read as users see it, through the pickers, the publish form and the demand board. Two
 * apps built on one database stand for two instances, and catchUp() brings one level with the
 * other's changes before its board is read.
 */
import type { CodeEntry, Demand } from '@quorlin/contract/listings'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { build, freshDatabase, get, post } from '../testing/build.ts'
import { operatorSignedIn, type SignedInOperator } from '../testing/console.ts'
import { addEmployer, addVerifiedTutor } from '../testing/deal.ts'
import { addDemand, centre, demandForm, evenings, near } from '../testing/fixtures.ts'

type Entry = { value: string; name: string }
type Content = Record<string, Entry[]>

/**
 * Flattens a group to strings such as "dxs:在读大学生", so one comparison covers both code and name.
 */
const picker = async (app: FastifyInstance, group: string) =>
  (await get<CodeEntry[]>(app, 'employer/listCodeWithGroup', { group })).resultObject.map(
    (e) => `${e.value}:${e.name}`,
  )

async function inForce(owner: SignedInOperator) {
  return (await owner.client.get('catalogue/get', { kind: 'dictionary' })).json() as {
    version: number
    content: Content
  }
}

/**
 * The edit changes the fetched content in place, and the whole dictionary is sent back with the
 * version it came from. Reading just before saving means a refusal in these tests comes from the
 * content and not from a stale version.
 */
async function saveEdited(owner: SignedInOperator, edit: (content: Content) => void) {
  const { version, content } = await inForce(owner)
  edit(content)
  return owner.client.post('catalogue/save', {
    kind: 'dictionary',
    baseVersion: version,
    content,
    note: '调整字典',
  })
}

/**
 * Keyed by demand id, so the assertions do not depend on the board's order. Only the first ten
 * demands are fetched.
 */
async function boardOf(app: FastifyInstance, token: string) {
  const reply = await get<Demand[]>(
    app,
    'demand/listDemandByTutoring',
    { lat: centre.lat, lng: centre.lng, pageNum: 1, pageSize: 10 },
    { token },
  )
  return new Map(reply.resultObject.map((d) => [d.id, d]))
}

/**
 * A missing group yields a new empty list that is not attached to the content, so pushing to it
 * would change nothing that is saved.
 */
const group = (content: Content, name: string) => content[name] ?? []

describe('the code dictionary edited in the console', () => {
  it('reaches the pickers, the forms and the board of every instance without a restart', async () => {
    const same = { DATABASE_URL: await freshDatabase() }
    const { app } = await build(same)
    const { app: other } = await build(same)
    const owner = await operatorSignedIn(app, 'ada', 'owner')
    // The demand is made on one instance and the tutor on the other, so the second board shows the
    // demand only after catching up.
    const held = await addDemand(app, { at: near(1) })
    const tutor = await addVerifiedTutor(other)
    await other.changes.catchUp()
    expect((await boardOf(other, tutor.token)).get(held.id)?.tutoringIdentity).toBe(
      '大学生,专职老师',
    )

    const saved = await saveEdited(owner, (content) => {
      // One edit adds a code and renames another. The code dxs itself stays, so a demand that
      // holds it remains valid and only its displayed name changes.
      group(content, 'subsidiary').push({ value: 'yyjl', name: '能用英语交流' })
      const student = group(content, 'tutoring_identity').find((e) => e.value === 'dxs')
      if (student) student.name = '在读大学生'
    })
    expect(saved.statusCode).toBe(200)
    // The other instance picks the edit up shortly after the save, hence the polling for up to a
    // second; the instance that saved is read directly.
    await expect
      .poll(async () => picker(other, 'subsidiary'), { timeout: 1000 })
      .toContain('yyjl:能用英语交流')
    expect(await picker(app, 'tutoring_identity')).toContain('dxs:在读大学生')

    // the other instance's publish form takes the new code, and its board names both codes anew
    const employer = await addEmployer(other)
    const published = await post<number>(
      other,
      'demand/addDemand',
      {
        ...demandForm,
        latitude: near(2).lat,
        longitude: near(2).lng,
        freeTime: evenings(3, 6),
        subsidiary: '["yyjl"]',
      },
      { token: employer.token },
    )
    expect(published.resultCode).toBe('000001')
    await other.changes.catchUp()
    const onBoard = await boardOf(other, tutor.token)
    expect(onBoard.get(published.resultObject)?.subsidiary).toBe('能用英语交流')
    expect(onBoard.get(held.id)?.tutoringIdentity).toBe('在读大学生,专职老师')

    // going back to the data file would drop a code a demand now holds
    const { version } = await inForce(owner)
    // Version 0 is the data file's content, which lacks yyjl. The demand published above holds
    // that code, so the revert is refused just as a deletion would be.
    const revert = await owner.client.post('catalogue/revert', {
      kind: 'dictionary',
      baseVersion: version,
      to: 0,
      note: '还原',
    })
    expect(revert.statusCode).toBe(409)
    expect(revert.json().message).toContain('“能用英语交流”（subsidiary）仍被 1 条需求使用')
  })

  // Each row gives a title, an edit, the expected status and part of the message. Edits that clash
  // with stored demands or resumes answer 409; content that breaks the dictionary's own rules
  // answers 400, whatever is stored.
  it.each([
    [
      'a code a demand and a resume hold',
      (c: Content) => c.tutoring_identity?.splice(0, 1),
      409,
      '“大学生”（tutoring_identity）仍被 1 条需求、1 份简历使用，不能删除，可以改名',
    ],
    [
      'a code a resume holds',
      (c: Content) => c.personality_tag?.splice(0, 1),
      409,
      '“耐心细致”（personality_tag）仍被 1 份简历使用，不能删除，可以改名',
    ],
    [
      'the name of a level a demand holds by name',
      (c: Content) => c.tutoring_reason?.[1] && (c.tutoring_reason[1].name = '中等'),
      409,
      '“成绩中等”（tutoring_reason）仍被 1 条需求使用，不能删除或改名',
    ],
    [
      'a value with ","',
      (c: Content) => c.swiper?.push({ value: 'a,b', name: '坏' }),
      400,
      'swiper[3].value "a,b" must not contain ","',
    ],
    ['a required group', (c: Content) => delete c.pay_tag, 400, 'the group "pay_tag" is missing'],
    [
      'a group the catalogue supplies',
      (c: Content) => (c.tutoring_type = []),
      400,
      'the group "tutoring_type" comes from the catalogue',
    ],
  ] as const)(
    'refuses an edit that changes %s, applying nothing',
    async (_case, edit, status, text) => {
      const { app } = await build()
      const owner = await operatorSignedIn(app, 'ada', 'owner')
      // One demand and one tutor give the counts of 1 quoted in the messages above.
      await addDemand(app)
      await addVerifiedTutor(app)
      // The tags are stored as names joined by commas, so the check for personality_tag has to
      // find its use by name.
      await app.db.updateTable('tutor').set({ tags: '认真负责,耐心细致' }).execute()
      const before = await picker(app, 'tutoring_identity')
      // The edits return whatever their expression yields, such as the entries removed by splice;
      // void drops it, since only the change to the content matters.
      const reply = await saveEdited(owner, (content) => void edit(content))
      expect(reply.statusCode).toBe(status)
      expect(reply.json().message).toContain(text)
      // Still at version 0: the refused save created no version, and the picker below reads as it
      // did before.
      expect((await inForce(owner)).version).toBe(0)
      expect(await picker(app, 'tutoring_identity')).toEqual(before)
    },
  )

  it('removes a code nothing holds', async () => {
    const { app } = await build()
    const owner = await operatorSignedIn(app, 'ada', 'owner')
    await addDemand(app)
    // The counterpart of the refusals above: a demand exists, but it does not hold txls, so use is
    // judged per code and not per group.
    const reply = await saveEdited(owner, (content) => {
      content.tutoring_identity = group(content, 'tutoring_identity').filter(
        (e) => e.value !== 'txls',
      )
    })
    expect(reply.statusCode).toBe(200)
    expect(await picker(app, 'tutoring_identity')).not.toContain('txls:退休老师')
  })
})
