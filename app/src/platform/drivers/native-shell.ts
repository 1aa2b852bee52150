/** The native shell's bridge, which the shell puts on the page before any script runs. */
interface ShellBridge {
  isNativePlatform?: () => boolean
}

/** Whether the app runs inside the Android or iOS shell rather than in a browser. */
export function isNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: ShellBridge }).Capacitor
  return bridge?.isNativePlatform?.() === true
}
