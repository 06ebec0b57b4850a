// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import version from '../app.version.json'
import capacitorConfig from '../capacitor.config'
import { syncIosVersion } from '../scripts/cap'

const root = resolve(import.meta.dirname, '..')
const read = (path: string) => readFileSync(resolve(root, path), 'utf8')
function xml(path: string): Document {
  // happy-dom's parser takes no single-quoted XML declaration, which Android's templates use
  const doc = new DOMParser().parseFromString(read(path).replace(/^<\?xml[^>]*\?>/, ''), 'application/xml')
  if (doc.querySelector('parsererror')) throw new Error('not well-formed: ' + path)
  return doc
}

/** The values of a property list's top-level dictionary, as plain JSON-like values. */
function plist(path: string): Record<string, unknown> {
  const value = (el: Element): unknown => {
    switch (el.tagName) {
      case 'string':
        return el.textContent ?? ''
      case 'true':
        return true
      case 'false':
        return false
      case 'integer':
        return Number(el.textContent)
      case 'array':
        return [...el.children].map(value)
      case 'dict': {
        const out: Record<string, unknown> = {}
        const kids = [...el.children]
        for (let i = 0; i < kids.length; i += 2) out[kids[i].textContent ?? ''] = value(kids[i + 1])
        return out
      }
      default:
        throw new Error('unexpected plist element ' + el.tagName)
    }
  }
  const dict = xml(path).querySelector('plist > dict')
  if (!dict) throw new Error('no dict in ' + path)
  return value(dict) as Record<string, unknown>
}

describe('Android shell', () => {
  const manifest = xml('android/app/src/main/AndroidManifest.xml')
  const activity = [...manifest.querySelectorAll('activity')].find(
    (a) => a.getAttribute('android:name') === '.MainActivity',
  )

  it('may look up the Taobao app by package name', () => {
    const packages = [...manifest.querySelectorAll('manifest > queries > package')].map((p) =>
      p.getAttribute('android:name'),
    )
    expect(packages).toContain('com.taobao.taobao')
  })

  it('stays upright and opens with the splash theme', () => {
    expect(activity?.getAttribute('android:screenOrientation')).toBe('portrait')
    expect(activity?.getAttribute('android:theme')).toBe('@style/AppTheme.NoActionBarLaunch')
  })

  it('takes id, version name and version code from app.version.json', () => {
    const gradle = read('android/app/build.gradle')
    expect(gradle).toMatch(/JsonSlurper\(\)\.parse\(rootProject\.file\('\.\.\/app\.version\.json'\)\)/)
    expect(gradle).toMatch(/applicationId appVersion\.appId/)
    expect(gradle).toMatch(/versionCode appVersion\.versionCode/)
    expect(gradle).toMatch(/versionName appVersion\.versionName/)
    expect(gradle).toContain(`namespace = "${version.appId}"`)
    const strings = xml('android/app/src/main/res/values/strings.xml')
    expect(strings.querySelector('string[name="app_name"]')?.textContent).toBe(version.name)
  })

  it('draws light status bar content on the theme colour', () => {
    const styles = xml('android/app/src/main/res/values/styles.xml')
    const item = (style: string, name: string) =>
      styles.querySelector(`style[name="${style}"] > item[name="${name}"]`)?.textContent
    const colors = xml('android/app/src/main/res/values/colors.xml')
    expect(colors.querySelector('color[name="app_theme"]')?.textContent).toBe('#FD575C')
    expect(item('AppTheme.NoActionBar', 'android:statusBarColor')).toBe('@color/app_theme')
    expect(item('AppTheme.NoActionBar', 'android:windowLightStatusBar')).toBe('false')
    expect(item('AppTheme.NoActionBarLaunch', 'windowSplashScreenBackground')).toBe('@color/app_theme')
  })
})

describe('iOS shell', () => {
  const info = plist('ios/App/App/Info.plist')

  it('may ask whether the Taobao app is installed', () => {
    expect(info.LSApplicationQueriesSchemes).toContain('taobao')
  })

  it('is portrait only, on phones and tablets', () => {
    expect(info.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait'])
    expect(info['UISupportedInterfaceOrientations~ipad']).toEqual(['UIInterfaceOrientationPortrait'])
  })

  it('shows light status bar content, set per screen by the status bar plugin', () => {
    expect(info.UIStatusBarStyle).toBe('UIStatusBarStyleLightContent')
    expect(info.UIViewControllerBasedStatusBarAppearance).toBe(true)
  })

  it('carries the name, and the version of app.version.json in its build settings', () => {
    expect(info.CFBundleDisplayName).toBe(version.name)
    expect(info.CFBundleShortVersionString).toBe('$(MARKETING_VERSION)')
    expect(info.CFBundleVersion).toBe('$(CURRENT_PROJECT_VERSION)')
    const project = read('ios/App/App.xcodeproj/project.pbxproj')
    const settings = (name: string) => [...project.matchAll(new RegExp(`${name} = ([^;]*);`, 'g'))].map((m) => m[1])
    expect(new Set(settings('MARKETING_VERSION'))).toEqual(new Set([version.versionName]))
    expect(new Set(settings('CURRENT_PROJECT_VERSION'))).toEqual(new Set([String(version.versionCode)]))
    expect(new Set(settings('PRODUCT_BUNDLE_IDENTIFIER'))).toEqual(new Set([version.appId]))
  })

  it('has its version settings rewritten when app.version.json changes', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'pelvora-ios-')), 'project.pbxproj')
    writeFileSync(
      file,
      'A = {\n MARKETING_VERSION = 1.0;\n CURRENT_PROJECT_VERSION = 1;\n PRODUCT_BUNDLE_IDENTIFIER = x.y;\n};\n',
    )
    const next = { ...version, versionName: '1.2.0', versionCode: 120 }
    expect(syncIosVersion(file, next)).toBe(true)
    expect(readFileSync(file, 'utf8')).toBe(
      `A = {\n MARKETING_VERSION = 1.2.0;\n CURRENT_PROJECT_VERSION = 120;\n PRODUCT_BUNDLE_IDENTIFIER = ${version.appId};\n};\n`,
    )
    expect(syncIosVersion(file, next)).toBe(false)
  })
})

describe('shell settings', () => {
  it('keeps the splash until the app closes it, and names the app from app.version.json', () => {
    expect(capacitorConfig.appId).toBe(version.appId)
    expect(capacitorConfig.appName).toBe(version.name)
    expect(capacitorConfig.plugins?.SplashScreen).toMatchObject({ launchAutoHide: false })
  })
})
