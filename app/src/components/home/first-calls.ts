// What each role's home screen asks the service first, as it asks it (the same parameters, in
// the same order). A signed-in start sends these from index.html beside the app's files (see
// homePreload in vite-plugins.ts); a call left out here is simply sent by the screen itself.
import type { OperationName } from '@quorlin/contract/operations'
import type { FirstCallValue } from '@/platform/drivers/first-calls'

/** The tutor's list comes in pages of ten. */
export const TUTOR_PAGE_SIZE = 10

export type HomeFirstCall = readonly [OperationName, Readonly<Record<string, FirstCallValue>>]

export const homeFirstCalls: Readonly<Record<1 | 2, readonly HomeFirstCall[]>> = {
  // the list near the stored position, unfiltered; the invitation box above it; the membership
  // mark on its cards
  1: [
    [
      'listDemandByTutoring',
      {
        lat: { kept: 'lat' },
        lng: { kept: 'lng' },
        pageNum: 1,
        pageSize: TUTOR_PAGE_SIZE,
        tutoringType: '',
        classType: '',
        sex: '',
        tutoringIdentity: '',
        distance: '',
      },
    ],
    ['queryCodeValue', { group: 'agent_tag', value: 'agent_tag' }],
    ['tutorInfo', {}],
  ],
  // the banner's slides
  2: [['listCodeWithGroup', { group: 'swiper' }]],
}
