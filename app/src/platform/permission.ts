// The location service and the location permission, as the tutor search needs them.
import { driver, type PermissionService } from './driver'
import { showModal } from './ui'

export type { PermissionService }

/**
 * The location service check: true when the phone's location service is usable. When it is not,
 * the user is told to switch it on and, if it is still off after the notice, taken to the
 * system screen for it.
 */
export async function openGps(): Promise<boolean> {
  const permission = driver().permission
  if (permission.locationServiceOn()) return true
  await showModal({ title: '提示', content: '请打开定位服务功能', showCancel: false })
  if (!permission.locationServiceOn()) permission.openLocationSettings()
  return false
}

/** Asks for the location permission; a refusal leads to the app's own page of the settings. */
export async function openSetting(): Promise<void> {
  const permission = driver().permission
  if ((await permission.requestLocationPermission()) !== 1) await permission.openAppSettings()
}
