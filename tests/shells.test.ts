// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import version from '../app.version.json'
import capacitorConfig from '../capacitor.config'
import { syncIosVersion } from '../scripts/cap'
import packageJson from '../package.json'
import viteConfig from '../vite.config'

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

/** Paths of the files in a build phase ("Sources", "Resources") of the iOS App target. */
function appTargetFiles(phase: string): string[] {
  const project = read('ios/App/App.xcodeproj/project.pbxproj')
  // an object's definition: one line, or up to its closing brace
  const block = (id: string) => {
    const start = new RegExp(`\\n\\t\\t${id} /\\*[^*]*\\*/ = \\{`).exec(project)?.index
    if (start === undefined) throw new Error('no object ' + id)
    const line = project.slice(start + 1, project.indexOf('\n', start + 1))
    return line.endsWith('};') ? line : project.slice(start, project.indexOf('\n\t\t};', start))
  }
  const ids = (text: string, list: string) =>
    [...(new RegExp(`${list} = \\(([^)]*)\\)`).exec(text)?.[1] ?? '').matchAll(/([0-9A-F]{24})/g)].map((m) => m[1])
  const target = /([0-9A-F]{24}) \/\* App \*\/ = \{\s*isa = PBXNativeTarget;/.exec(project)?.[1]
  if (!target) throw new Error('no App target')
  const phaseId = ids(block(target), 'buildPhases').find((id) => project.includes(`${id} /* ${phase} */`))
  if (!phaseId) throw new Error('no phase ' + phase)
  return ids(block(phaseId), 'files').map((buildFile) => {
    const ref = /fileRef = ([0-9A-F]{24})/.exec(block(buildFile))?.[1] ?? ''
    return /path = ([^;]*);/.exec(block(ref))?.[1] ?? ''
  })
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

  it("keeps the member's token and the updater's records out of cloud backups and new phones", () => {
    const application = manifest.querySelector('manifest > application')
    // up to Android 11 this covers every backup, from 12 on cloud backups only
    expect(application?.getAttribute('android:allowBackup')).toBe('false')
    expect(application?.getAttribute('android:fullBackupContent')).toBe('false')
    const rulesName = application?.getAttribute('android:dataExtractionRules')
    expect(rulesName).toBe('@xml/data_extraction_rules')
    const rules = xml('android/app/src/main/res/xml/data_extraction_rules.xml')
    expect(rules.querySelectorAll('include')).toHaveLength(0)
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const excluded = [...rules.querySelectorAll(`data-extraction-rules > ${kind} > exclude`)]
      // a path would narrow an exclusion to part of its domain
      expect(excluded.filter((e) => e.hasAttribute('path'))).toEqual([])
      expect(excluded.map((e) => e.getAttribute('domain')).sort()).toEqual([
        'database',
        'external',
        'file',
        'root',
        'sharedpref',
      ])
    }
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

  it("declares the reasons of the plugins' required-reason APIs, and no tracking", () => {
    const privacy = plist('ios/App/App/PrivacyInfo.xcprivacy')
    expect(privacy.NSPrivacyTracking).toBe(false)
    expect(privacy.NSPrivacyTrackingDomains).toEqual([])
    const reasons = Object.fromEntries(
      (privacy.NSPrivacyAccessedAPITypes as Array<Record<string, unknown>>).map((t) => [
        t.NSPrivacyAccessedAPIType,
        t.NSPrivacyAccessedAPITypeReasons,
      ]),
    )
    expect(reasons).toEqual({
      // Preferences and the updater's own records
      NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
      // the updater: free space before unpacking, its bundle folders' dates
      NSPrivacyAccessedAPICategoryDiskSpace: ['E174.1'],
      NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1'],
    })
  })

  it("builds the privacy manifest into the App target's resources and its own Swift into its sources", () => {
    expect(appTargetFiles('Resources')).toContain('PrivacyInfo.xcprivacy')
    expect(appTargetFiles('Sources')).toEqual(
      expect.arrayContaining([
        'AppDelegate.swift',
        'SceneDelegate.swift',
        'BridgeViewController.swift',
        'PasteboardStatePlugin.swift',
      ]),
    )
  })

  it('registers the pasteboard state plugin with the bridge of the view controller the scene shows', () => {
    const plugin = read('ios/App/App/PasteboardStatePlugin.swift')
    expect(plugin).toContain('public let jsName = "PasteboardState"')
    expect(plugin).toContain('CAPPluginMethod(name: "state", returnType: CAPPluginReturnPromise)')
    expect(plugin).toMatch(/"changeCount": pasteboard\.changeCount/)
    expect(plugin).toMatch(/"hasStrings": pasteboard\.hasStrings/)
    // reading the text itself would raise the paste alert
    expect(plugin).not.toMatch(/pasteboard\.(string|strings|url|image)\b/)
    const controller = read('ios/App/App/BridgeViewController.swift')
    expect(controller).toMatch(/class BridgeViewController: CAPBridgeViewController/)
    expect(controller).toMatch(
      /override open func capacitorDidLoad\(\) \{\s*bridge\?\.registerPluginInstance\(PasteboardStatePlugin\(\)\)/,
    )
    expect(read('ios/App/App/SceneDelegate.swift')).toContain('window?.rootViewController = BridgeViewController()')
    const storyboard = xml('ios/App/App/Base.lproj/Main.storyboard')
    expect(storyboard.querySelector('viewController')?.getAttribute('customClass')).toBe('BridgeViewController')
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

/** The plugins with native code among the app's dependencies, as `cap sync` finds them. */
function nativePlugins(): Array<{ name: string; android: string; iosPackage: string }> {
  return Object.keys(packageJson.dependencies)
    .map((name) => ({ name, meta: JSON.parse(read(`node_modules/${name}/package.json`)) as Record<string, unknown> }))
    .filter(({ meta }) => typeof meta.capacitor === 'object' && meta.capacitor !== null)
    .map(({ name, meta }) => {
      const capacitor = meta.capacitor as { android?: { src?: string } }
      const swift = read(`node_modules/${name}/Package.swift`).match(/name:\s*"([^"]+)"/)
      return { name, android: capacitor.android?.src ?? 'android', iosPackage: swift?.[1] ?? '' }
    })
}

describe('what cap sync writes into the shells', () => {
  const plugins = nativePlugins()

  it('finds the plugins the phone platform uses among the dependencies', () => {
    const imported = [...read('src/platform/native.ts').matchAll(/from '(@[^']+)'/g)].map((m) => m[1])
    const used = imported.filter((name) => name !== '@capacitor/core')
    expect(used.length).toBeGreaterThan(0)
    expect(plugins.map((p) => p.name)).toEqual(expect.arrayContaining(used))
  })

  it('registers every plugin with the Android build, and nothing else', () => {
    const project = (name: string) => name.replace(/^@/, '').replace(/\//g, '-')
    const settings = read('android/capacitor.settings.gradle')
    const included = [...settings.matchAll(/project\(':([^']+)'\)\.projectDir = new File\('([^']+)'\)/g)].map((m) => [
      m[1],
      m[2],
    ])
    expect(included).toEqual([
      ['capacitor-android', '../node_modules/@capacitor/android/capacitor'],
      ...plugins.map((p) => [project(p.name), `../node_modules/${p.name}/${p.android}`]),
    ])
    const build = read('android/app/capacitor.build.gradle')
    const implemented = [...build.matchAll(/implementation project\(':([^']+)'\)/g)].map((m) => m[1])
    expect(implemented).toEqual(plugins.map((p) => project(p.name)))
  })

  it('registers every plugin with the iOS build, on the Capacitor version the web side runs', () => {
    const swift = read('ios/App/CapApp-SPM/Package.swift')
    const packages = [...swift.matchAll(/\.package\(name: "([^"]+)", path: "([^"]+)"\)/g)].map((m) => [m[1], m[2]])
    expect(packages).toEqual(plugins.map((p) => [p.iosPackage, `../../../node_modules/${p.name}`]))
    const products = [...swift.matchAll(/\.product\(name: "([^"]+)", package: "([^"]+)"\)/g)].map((m) => m[2])
    expect(products).toEqual(['capacitor-swift-pm', 'capacitor-swift-pm', ...plugins.map((p) => p.iosPackage)])
    const core = swift.match(/capacitor-swift-pm\.git", exact: "([^"]+)"/)?.[1]
    expect(core).toBe(packageJson.dependencies['@capacitor/core'])
    expect(core).toBe(packageJson.devDependencies['@capacitor/ios'])
    expect(packageJson.devDependencies['@capacitor/android']).toBe(packageJson.dependencies['@capacitor/core'])
  })

  it('starts the Android app in the activity of its own id', () => {
    const activity = read(`android/app/src/main/java/${version.appId.replace(/\./g, '/')}/MainActivity.java`)
    expect(activity).toContain(`package ${version.appId};`)
    expect(activity).toMatch(/class MainActivity extends BridgeActivity/)
  })

  it("serves the web build from the shells' own secure origin, never from an outside address", () => {
    // a server url would load the app from the network; cleartext would allow plain http
    expect(capacitorConfig.server?.url).toBeUndefined()
    expect(capacitorConfig.server?.cleartext ?? false).toBe(false)
    expect(capacitorConfig.server?.androidScheme ?? 'https').toBe('https')
    expect(capacitorConfig.server?.iosScheme ?? 'capacitor').toBe('capacitor')
    // the build lands where sync copies from, with addresses relative to wherever the shell serves it
    expect(capacitorConfig.webDir).toBe(viteConfig.build?.outDir ?? 'dist')
    expect(viteConfig.base).toBe('./')
  })

  it('gives the updater time enough to download a package over a slow link', () => {
    const updater = capacitorConfig.plugins?.CapacitorUpdater as { responseTimeout?: number }
    // iOS cuts the whole download at the response time-out + 5 s
    const seconds = (updater.responseTimeout ?? 20) + 5
    const slowLinkBitsPerSecond = 100_000
    expect(seconds * slowLinkBitsPerSecond).toBeGreaterThanOrEqual(2 * 1024 * 1024 * 8)
  })

  it('leaves every update to the app: no outside update, statistics or channel service', () => {
    expect(capacitorConfig.plugins?.CapacitorUpdater).toMatchObject({
      autoUpdate: false,
      updateUrl: '',
      statsUrl: '',
      channelUrl: '',
      httpsOnly: true,
    })
  })
})
