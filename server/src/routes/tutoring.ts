/*
 * Registers the endpoints for tutors on the app: registration, reading and saving the resume,
 * balance and membership, the invitation code and the public search. A save runs its input through
 * a check first; a failed check is returned as the reply and nothing is written, while a passed
 * one hands its cleaned value to the database. Account handlers find their rows by the id of the
 * calling account and not by a field of the input. Database, settings, dictionary and clock are
 * shared through `app`.
 */
import { maskIdNumber } from '@quorlin/contract/id-number'
import { isResumeComplete, sectionsDone } from '@quorlin/contract/resume-sections'
import { operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { authInfoOf, replaceTeachScope, subjectsOf, tutorById, updateTutor } from '../db/tutors.ts'
import { claimUpload } from '../db/uploads.ts'
import { isOwnImage } from '../domain/avatar.ts'
import { checkBaseInfo } from '../domain/base-info.ts'
import { checkEducation } from '../domain/education.ts'
import { parsePosition } from '../domain/geo.ts'
import { checkIntroduce } from '../domain/introduce.ts'
import { invitationCodeOf } from '../domain/invitation-code.ts'
import { parseTutorFilters } from '../domain/list-params.ts'
import { membershipEnd } from '../domain/membership.ts'
import { resumeFacts, tutorProfile, tutoringType } from '../domain/profile.ts'
import { checkTeachScope } from '../domain/teach-scope.ts'
import { gridPosition, listTutors } from '../domain/tutor-list.ts'
import { registerAs } from './registration.ts'
import { accountRoute, formRoute, openRoute } from './route.ts'
import { accept, refuse } from '../domain/result.ts'

/**
 * Balances are whole fen in the database and yuan in replies: 1550 becomes 15.5.
 */
const yuan = (fen: number) => fen / 100

export async function tutoringRoutes(app: FastifyInstance) {
  // tutors send the transaction number as `transNo`
  openRoute(app, operations.registerTutor, (input) =>
    registerAs(
      app,
      'tutor',
      { number: input.number, code: input.code, tranNo: input.transNo },
      input.yqm,
    ),
  )

  // Gives a falsy value when the row is missing; the handlers below choose between a refusal and a
  // neutral answer.
  const tutorRow = (id: number) => tutorById(app.db, id)

  // The whole resume, by the rule deliveries and the tutor search use; employers have none to
  // complete, so they always pass.
  accountRoute(app, operations.baseInfoCheck, async (_input, account) => {
    // Has to come before the lookup: tutors and employers are numbered separately, so an
    // employer's id could find some tutor's row.
    if (account.role === 'employer') return accept(1)
    const tutor = await tutorRow(account.id)
    // A missing row counts as an incomplete resume here, not as an error.
    if (!tutor) return accept(0)
    return accept(
      isResumeComplete(resumeFacts(tutor, await subjectsOf(app.db, account.id))) ? 1 : 0,
    )
  })

  accountRoute(app, operations.resumeSections, async (_input, account) => {
    const tutor = await tutorRow(account.id)
    if (!tutor) return refuse('账号不存在')
    // Built from the same facts as the completeness check above, so both judge the same data.
    return accept(sectionsDone(resumeFacts(tutor, await subjectsOf(app.db, account.id))))
  })

  accountRoute(app, operations.authInfo, async (_input, account) => {
    // Any state other than `success`, the empty text included, answers 0.
    return accept((await authInfoOf(app.db, account.id)) === 'success' ? 1 : 0)
  })

  accountRoute(app, operations.couponInfo, async (_input, account) => {
    const tutor = await tutorRow(account.id)
    // `coupon` is the tutor's own balance, 0 if the row is missing; `useCoupon` comes from the
    // settings and is the same for everybody.
    return accept({
      coupon: yuan(tutor?.voucher_fen ?? 0),
      useCoupon: yuan(app.settings.deliveryVoucherFen),
    })
  })

  accountRoute(app, operations.tutorInfo, async (_input, account) => {
    const tutor = await tutorRow(account.id)
    // Tag and end date both follow from this one value, so they cannot disagree: an empty text
    // means no running membership and gives the tag 0.
    const until = membershipEnd(tutor?.vip_until ?? null, app.clock.now())
    return accept({
      vipTag: until ? 1 : 0,
      headImage: tutor?.head_image ?? '',
      name: tutor?.name ?? '',
      coupon: yuan(tutor?.voucher_fen ?? 0),
      serviceNumber: app.settings.serviceWechat,
      vipUntil: until,
    })
  })

  accountRoute(app, operations.queryYqm, async (_input, account) => {
    const code = await invitationCodeOf(app.db, account.id)
    // A null code means there is no such tutor.
    return code === null ? refuse('账号不存在') : accept(code)
  })

  accountRoute(app, operations.queryBaseInfo, async (_input, account) => {
    const tutor = await tutorRow(account.id)
    if (!tutor) return refuse('账号不存在')
    // the verified number goes out masked: even its owner's phone never holds it whole
    const stored = tutor.id_card === null ? null : app.idCipher.decrypt(tutor.id_card)
    // Null stays null, so the client can tell a number not yet given from a masked one.
    const idCard = stored === null ? null : maskIdNumber(stored)
    const subjects = tutoringType(app.catalogue, await subjectsOf(app.db, account.id))
    return accept(tutorProfile(tutor, subjects, idCard))
  })

  // read at each request: the console may have edited the dictionary since the start
  const valuesOf = (group: string) =>
    new Set((app.dictionary.groups.get(group) ?? []).map((entry) => entry.value))
  formRoute(app, operations.updateBaseInfo, async (input, account) => {
    const checked = await checkBaseInfo(input, {
      identities: valuesOf('tutoring_identity'),
      // Passed in as a callback so that the check can ask about an upload without knowing the app.
      // The claim names the calling account, which is why a picture uploaded by somebody else does
      // not pass. It happens during the check, before the resume is written.
      isOwnImage: (address) =>
        isOwnImage(address, app.settings.publicUrl, app.images, (name) =>
          claimUpload(app.db, name, account, app.clock.now()),
        ),
    })
    if (!checked.ok) return checked
    const values = checked.value
    // The grid cell is worked out from the position being saved and written in the same update.
    // The search measures from the cell, so saving one without the other would list the tutor at
    // an earlier place.
    await updateTutor(app.db, account.id, {
      ...values,
      ...gridPosition(values, app.settings.tutorGridMeters),
    })
    return accept('保存成功')
  })

  accountRoute(app, operations.updateSubs, async (input, account) => {
    const checked = checkTeachScope(input.subs, input.defname, app.catalogue)
    if (!checked.ok) return checked
    // Replaces the whole scope: subjects missing from this request are dropped.
    await replaceTeachScope(app.db, account.id, checked.value)
    return accept('保存成功')
  })

  accountRoute(app, operations.updateEdu, async (input, account) => {
    const checked = checkEducation(input.eduExperienceList)
    if (!checked.ok) return checked
    // The list is stored as one JSON text, so each save replaces the entire education history.
    await updateTutor(app.db, account.id, { edu_experience: JSON.stringify(checked.value) })
    return accept('保存成功')
  })

  accountRoute(app, operations.updateIntroduce, async (input, account) => {
    const checked = checkIntroduce(input, valuesOf('personality_tag'))
    if (!checked.ok) return checked
    await updateTutor(app.db, account.id, checked.value)
    return accept('保存成功')
  })

  accountRoute(app, operations.querySchedule, async (_input, account) => {
    const tutor = await tutorRow(account.id)
    // A tutor without a schedule and a missing row both answer null.
    return accept(tutor?.schedule ?? null)
  })

  // Open to anybody: the records never carry contact details or where a tutor lives.
  openRoute(app, operations.listTutoringListByParams, async (input) => {
    // Two empty coordinates pass and mean a search without a position. A position out of range is
    // refused before the filters are looked at.
    const position = parsePosition(input.lat, input.lng)
    if (!position.ok) return position
    const filters = parseTutorFilters(input, app.dictionary)
    // Null stands for filters no tutor can match; the answer is an empty list without a query.
    if (filters === null) return accept([])
    // The time is read once and handed over, so one request judges memberships by a single moment.
    return accept(
      await listTutors(
        {
          db: app.db,
          catalogue: app.catalogue,
          dictionary: app.dictionary,
          searchRadiusKm: app.settings.searchRadiusKm,
          tutorGridMeters: app.settings.tutorGridMeters,
        },
        { position: position.value, page: input.page, filters, now: app.clock.now() },
      ),
    )
  })
}
