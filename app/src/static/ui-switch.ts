import { kept } from './local-keys'

/**
 * The service's switch for school-grade content and for browsing tutors, as the last sign-in
 * left it. Read at each call: a sign-in on another page may have changed it.
 */
export function isNotHideUI(): boolean {
  return kept.notHideUI()
}
