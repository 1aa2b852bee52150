/** A legal name and identity number to check against the issuing register. */
export interface IdentityClaim {
  name: string
  /** 18 characters, a final "X" in upper case. */
  idCard: string
}

export interface IdCheckProvider {
  /** Whether the pair belongs together; rejects when the check could not be made. */
  verify(claim: IdentityClaim): Promise<boolean>
}
