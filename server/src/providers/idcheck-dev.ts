import { isLegalName, isValidIdNumber } from '@quorlin/contract/rules'
import type { IdCheckProvider, IdentityClaim } from './idcheck.ts'

/**
 * Asks no register: accepts any CJK name with a well-formed number (region, birth date, check
 * character). Enough to develop and test with; production mode refuses it.
 */
export class DevIdCheck implements IdCheckProvider {
  constructor(private readonly now: () => Date = () => new Date()) {}

  async verify(claim: IdentityClaim): Promise<boolean> {
    return isLegalName(claim.name) && isValidIdNumber(claim.idCard, this.now())
  }
}
