import type { CapacitorConfig } from '@capacitor/cli'

// The phone shells around the built app (app/dist). The app id and name are settings of the
// build machine; the generated android/ and ios/ projects carry the same id (see the README).
// WeChat Pay: the app id that WeChat's open platform gave this app and, for iOS, the universal
// link registered there. Left out while unset, so that a shell without them starts as before.
const wechatAppId = process.env.QUORLIN_WECHAT_APP_ID
const wechat = wechatAppId
  ? {
      CapacitorWechat: {
        appId: wechatAppId,
        universalLink: process.env.QUORLIN_WECHAT_UNIVERSAL_LINK,
      },
    }
  : {}

const config: CapacitorConfig = {
  appId: process.env.QUORLIN_APP_ID ?? 'com.quorlin.app',
  appName: process.env.QUORLIN_APP_NAME ?? 'Quorlin',
  webDir: 'dist',
  android: { path: '../android' },
  ios: { path: '../ios' },
  plugins: {
    StatusBar: { style: 'DARK', backgroundColor: '#007e4d', overlaysWebView: false },
    ...wechat,
  },
}

export default config
