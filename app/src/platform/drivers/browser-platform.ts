// What the browser's driver keeps of its own, apart from its payments (which load on first use).

/** The driver's own keys: kept when the app clears its storage, as a phone's store keeps them. */
export const DRIVER_KEY_PREFIX = 'quorlin.'
const PLATFORM_KEY = `${DRIVER_KEY_PREFIX}platform`

/**
 * The system the browser reports: "ios" once the page was opened with `?platform=ios` (kept for
 * the tab's life, so reloads keep it), otherwise "web".
 */
export function reportedPlatform(): string {
  try {
    const asked = new URLSearchParams(window.location.search).get('platform')
    if (asked) window.sessionStorage.setItem(PLATFORM_KEY, asked)
    return window.sessionStorage.getItem(PLATFORM_KEY) === 'ios' ? 'ios' : 'web'
  } catch {
    return 'web'
  }
}

// read as the app opens: the address changes with the first page
if (typeof window !== 'undefined') reportedPlatform()
