/** What the Alipay SDK answers for one app payment. */
export interface AlipayResult {
  /** "9000" paid, "6001" cancelled by the user; any other status did not pay. */
  resultStatus: string
  /** The SDK's signed result text (checked by the service's notification, not by the app). */
  result: string
  /** The SDK's words for a failure, when it gives any. */
  memo: string
}

export interface AlipayPlugin {
  /**
   * Opens Alipay (or its web page when the Alipay app is missing) with the service's signed order
   * string and answers once the user is back. Rejects only when the SDK is not in the app.
   */
  pay(options: { orderString: string }): Promise<AlipayResult>
}
