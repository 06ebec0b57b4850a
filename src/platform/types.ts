/** JSON-like values the key-value storage holds. */
export type StoredValue = unknown

export interface Storage {
  /** The stored value, or undefined when the key is absent or its stored text is not JSON. */
  get(key: string): StoredValue | undefined
  set(key: string, value: StoredValue): void
  remove(key: string): void
  clear(): void
  keys(): string[]
}

export type FormValue = string | number | boolean | null | undefined | Array<string | number | boolean>
export type FormFields = Record<string, FormValue>

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  fields?: FormFields
  header?: Record<string, string>
}

export interface HttpResponse {
  status: number
  /** Parsed JSON when the body is JSON, the text otherwise. */
  body: unknown
}

export interface Http {
  /** Completes for every HTTP status; rejects only when no answer came (network, 60000 ms time-out). */
  request(req: HttpRequest): Promise<HttpResponse>
}

export interface Clipboard {
  /** Rejects when the clipboard is empty or the platform refuses to read it. */
  read(): Promise<string>
  write(text: string): Promise<void>
}

export interface Launcher {
  /** "Android", "iOS" or another operating system's name. */
  osName(): string
  /** An Android package name or an iOS address; rejects when it cannot be opened. */
  launch(target: string): Promise<void>
}

export interface RuntimeInfo {
  appid: string
  version: string
  name: string
  /** The whole-number version code of the running package, the one its signature carries. */
  versionCode: number
}

export interface Device {
  runtime(): Promise<RuntimeInfo>
  /** Empty text where the platform has none. */
  imei(): string
  lockPortrait(): Promise<void>
}

export interface PackageInstall {
  /** Where the package is served; the installer downloads it from here. */
  url: string
  /**
   * Lowercase hex SHA-256 of the package, signed by the operator: the installer refuses the
   * download, before unpacking anything, unless its digest is this one.
   */
  sha256: string
  /** The version name the package reports once it runs. */
  version: string
  /** Its signed version code, which the platform reports as the running one once it runs. */
  versionCode: number
}

export interface Packages {
  /** Resolves true when the installer took the package, false when it refused. Never forced. */
  install(pkg: PackageInstall): Promise<boolean>
  /** Starts the app again from the beginning, on the package installed last when there is one. */
  restart(): void
}

export interface Clock {
  now(): number
}

export type AppStateListener = (active: boolean) => void

export interface Lifecycle {
  /**
   * App to the foreground (true) or background (false); a moment of a system alert or Control
   * Center over the app is neither. Returns an unsubscribe function.
   */
  onAppState(listener: AppStateListener): () => void
  /**
   * The phone's back button. The listener answers whether it took the press; when it did not (the
   * first screen is showing) the platform does what the system does: Android moves the app to the
   * background. Returns an unsubscribe function.
   */
  onBack(listener: () => boolean): () => void
  /** The entry screen has rendered: close the start-up splash. */
  hideSplash(): void
  /**
   * No system gesture goes back (iOS apps, an iOS web app on the home screen): a left-edge swipe
   * on a pushed screen is the app's own to turn into back.
   */
  readonly edgeSwipeBack: boolean
}

/** The address bar and its history; each entry carries the depth of the screen stack it shows. */
export interface AddressBar {
  /** The route in the address at start ("/pages/x/y?query"), or empty text. */
  initial(): string
  push(route: string, depth: number): void
  replace(route: string, depth: number): void
  go(delta: number): void
  /** The user moved through the history (browser back); gives the depth of the entry now shown. */
  onPop(listener: (depth: number) => void): () => void
  /**
   * The user opened a new address in the running app (typed, a link, a pasted share): a new entry
   * the app did not write. Gives its route ("/pages/x/y?query"), or empty text when it names none.
   */
  onArrive(listener: (route: string) => void): () => void
}

export interface Platform {
  storage: Storage
  http: Http
  clipboard: Clipboard
  launcher: Launcher
  device: Device
  /** The installer of signed app packages; null where there is none (a browser is updated by deploying). */
  packages: Packages | null
  clock: Clock
  lifecycle: Lifecycle
  address: AddressBar
  /** Debug output; never shown to the user. */
  log(...args: unknown[]): void
  /** Loads what must be in memory before start (the native storage mirror). */
  ready(): Promise<void>
}
