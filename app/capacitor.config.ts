import type { CapacitorConfig } from '@capacitor/cli'

// The phone shells around the built app (app/dist). The app id and name are settings of the
// build machine; the generated android/ and ios/ projects carry the same id (see the README).
const config: CapacitorConfig = {
  appId: process.env.QUORLIN_APP_ID ?? 'com.quorlin.app',
  appName: process.env.QUORLIN_APP_NAME ?? 'Quorlin',
  webDir: 'dist',
  android: { path: '../android' },
  ios: { path: '../ios' },
  plugins: {
    StatusBar: { style: 'DARK', backgroundColor: '#007e4d', overlaysWebView: false },
  },
}

export default config
