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
  /** Rejects when the message could not be handed to the gateway. */
  send(message: SmsMessage): Promise<void>
}
