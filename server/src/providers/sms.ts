/**
 * One SMS: a sign-in code, or a notice (`code` empty). Template-based gateways need the code
 * apart from the text.
 */
export interface SmsMessage {
  number: string
  code: string
  tranNo: string
  text: string
}

export interface SmsProvider {
  /**
   * Rejects when the message could not be handed to the gateway: with `SmsNotTaken` when it
   * surely was not (the gateway said no, or was never reached), with another error when it may
   * have been (no answer in time, a connection cut while the request went).
   */
  send(message: SmsMessage): Promise<void>
}

/** The gateway surely did not take the message: sending it again cannot make it arrive twice. */
export class SmsNotTaken extends Error {}
