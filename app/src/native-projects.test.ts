// @vitest-environment node
// The generated android/ and ios/ projects must name the app as the shell configuration does:
// a project left with another id builds an app that the stores and the phone take for another.
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import shell from '../capacitor.config'

/**
 * The patterns below capture at least one character, so an id or name left unset here fails the
 * comparisons instead of matching.
 */
const config = { appId: shell.appId ?? '', appName: shell.appName ?? '' }
/**
 * Two folders up from app/src/ lies the folder that holds android/ and ios/. The trailing slash
 * survives the conversion, which is why `read` can append a relative path directly.
 */
const root = fileURLToPath(new URL('../../', import.meta.url))
const read = (path: string) => readFileSync(root + path, 'utf8')
/**
 * Returns the first capture group of each match. matchAll throws on a pattern without the g flag,
 * so a new pattern passed here needs it too.
 */
const all = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((m) => m[1])

describe('the native projects', () => {
  it('name the app id of the shell configuration', () => {
    const gradle = read('android/app/build.gradle')
    // Comparing with a one-item list also proves that the setting occurs exactly once; a second,
    // different id in the build file would fail here.
    expect(all(gradle, /applicationId "([^"]+)"/g)).toEqual([config.appId])
    expect(all(gradle, /namespace = "([^"]+)"/g)).toEqual([config.appId])
    const strings = read('android/app/src/main/res/values/strings.xml')
    expect(all(strings, /name="package_name">([^<]+)</g)).toEqual([config.appId])
    // Java sources sit in folders that follow the package, so an id like a.b.c is looked for under
    // a/b/c. A missing file makes `read` throw, so changing the id without moving the activity
    // fails the test.
    const activity = `android/app/src/main/java/${config.appId.replaceAll('.', '/')}/MainActivity.java`
    expect(read(activity)).toContain(`package ${config.appId};`)
    const ios = all(
      read('ios/App/App.xcodeproj/project.pbxproj'),
      /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g,
    )
    expect(ios.length).toBeGreaterThan(0)
    // The identifier may be repeated across build configurations, so equal values are folded into
    // a set. One configuration with another id leaves a second member and fails.
    expect(new Set(ios)).toEqual(new Set([config.appId]))
  })

  it('show the app name under the icon', () => {
    const strings = read('android/app/src/main/res/values/strings.xml')
    expect(all(strings, /name="app_name">([^<]+)</g)).toEqual([config.appName])
    expect(read('ios/App/App/Info.plist')).toMatch(
      new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${config.appName}</string>`),
    )
  })

  it('ask for the position and the camera with words for the user, in portrait only', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml')
    for (const permission of ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'CAMERA'])
      expect(manifest).toContain(`android.permission.${permission}`)
    expect(manifest).toContain('android:screenOrientation="portrait"')
    const plist = read('ios/App/App/Info.plist')
    // iOS ends an app that uses one of these services without a usage text, so each key must be
    // followed by a string that is not empty.
    for (const key of [
      'NSLocationWhenInUseUsageDescription',
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
    ])
      expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]+</string>`))
  })

  it('take their plugins through Swift Package Manager on iOS, so no CocoaPods is needed', () => {
    expect(existsSync(root + 'ios/App/Podfile')).toBe(false)
    const swiftPackage = read('ios/App/CapApp-SPM/Package.swift')
    for (const plugin of ['CapacitorApp', 'CapacitorGeolocation', 'CapacitorPreferences'])
      expect(swiftPackage).toContain(plugin)
  })

  it('let the payment apps answer: WeChat at <app id>.wxapi, Alipay and WeChat by URL scheme', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml')
    // WeChat's SDK calls back into activities with these fixed names, in a wxapi package directly
    // under the app id. The manifest entry and the package line of the source therefore both have
    // to move when the id changes.
    for (const activity of ['WXPayEntryActivity', 'WXEntryActivity']) {
      expect(manifest).toContain(`android:name=".wxapi.${activity}"`)
      const source = `android/app/src/main/java/${config.appId.replaceAll('.', '/')}/wxapi/${activity}.java`
      expect(read(source)).toContain(`package ${config.appId}.wxapi;`)
    }
    // From Android 11 on, an app sees another installed app only when its own manifest declares
    // that package; without these entries a check for the payment apps would not find them.
    for (const app of ['com.tencent.mm', 'com.eg.android.AlipayGphone'])
      expect(manifest).toContain(`<package android:name="${app}" />`)
    const plist = read('ios/App/App/Info.plist')
    for (const [name, setting] of [
      ['alipay', 'QUORLIN_ALIPAY_URL_SCHEME'],
      ['weixin', 'QUORLIN_WECHAT_APP_ID'],
    ]) {
      // The backslashes are doubled because the pattern is built from a template string. They make
      // it match the literal text $(QUORLIN_WECHAT_APP_ID), a reference that Xcode replaces with
      // the build setting, so the plist itself holds no scheme value.
      expect(plist).toMatch(
        new RegExp(
          `<key>CFBundleURLName</key>\\s*<string>${name}</string>\\s*<key>CFBundleURLSchemes</key>\\s*<array>\\s*<string>\\$\\(${setting}\\)</string>`,
        ),
      )
      // each build configuration of the app gives the scheme a value
      expect(
        all(
          read('ios/App/App.xcodeproj/project.pbxproj'),
          new RegExp(`${setting} = ([^;]+);`, 'g'),
        ),
      ).toHaveLength(2)
    }
  })
})
