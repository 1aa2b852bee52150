import { driver, type ChosenImage, type NativePushToken, type SystemInfo } from './driver'

export type { ChosenImage, SystemInfo }

export function getSystemInfoSync(): SystemInfo {
  return driver().device.getSystemInfo()
}

/** The system browser; a new tab in a browser. */
export function openURL(url: string): void {
  driver().device.openURL(url)
}

export function makePhoneCall(o: { phoneNumber: string }): void {
  driver().device.makePhoneCall(o.phoneNumber)
}

export function setClipboardData(o: { data: string }): Promise<void> {
  return driver().device.setClipboardData(o.data)
}

export function getPushClientId(): Promise<string> {
  return driver().device.getPushClientId()
}

export function registerPush(onOpened: (page: string) => void): Promise<NativePushToken | null> {
  return driver().device.registerPush(onOpened)
}

/** The address the app was opened at, and the page stack its history entry kept (a reload). */
export function openedAddress(): { address: string; stack: string[] | null } {
  return driver().address.opened()
}

/** The page a tap on a push opened the app for, once; '' when none. */
export function takeLaunchPage(): string {
  return driver().device.launchPage()
}

export function getDeviceInfo(): Promise<Record<string, string>> {
  return driver().device.getDeviceInfo()
}

export function getOAID(): Promise<string> {
  return driver().device.getOAID()
}

/** Runs `fn` each time the app returns to the foreground; returns the unsubscribe. */
export function onAppShow(fn: () => void): () => void {
  return driver().device.onAppShow(fn)
}

/** One image from the phone; rejects with `{ errMsg, cancel: true }` when the user backs out. */
export function chooseImage(): Promise<ChosenImage> {
  return driver().device.chooseImage()
}
