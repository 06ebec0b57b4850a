import type {
  HttpRequest,
  HttpResponse,
  PackageInstall,
  Packages,
  Platform,
  RuntimeInfo,
} from '../../src/platform/types'
import { createJsonStorage } from '../../src/platform/json-storage'

/** A request the code under test sent; it stays pending until the test answers or fails it. */
export interface PendingRequest extends HttpRequest {
  respond(body: unknown, status?: number): void
  fail(error?: unknown): void
  settled: boolean
}

interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
  reject(error: unknown): void
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

export interface FakePlatform extends Platform {
  /** A phone's installer, recording what it is handed. */
  packages: Packages
  /** Raw storage: JSON text per key, as a real storage would hold it. */
  store: Map<string, string>
  requests: PendingRequest[]
  /** Requests whose address contains `part`. */
  requestsTo(part: string): PendingRequest[]
  /** The one pending request whose address contains `part` (throws if none or several). */
  pending(part: string): PendingRequest
  clipboardText: string | null
  clipboardRefuses: boolean
  written: string[]
  os: string
  launched: string[]
  launchRefuses: boolean
  runtimeInfo: RuntimeInfo
  imeiValue: string
  portraitLocks: number
  logs: unknown[][]
  installs: PackageInstall[]
  installAnswer: boolean
  restarts: number
  nowMs: number
  splashHidden: number
  setAppActive(active: boolean): void
  /** The phone's back button; true when the app took the press. */
  pressBack(): boolean
  /** Address history: one route per entry, up to the current one. */
  addressHistory: string[]
  initialAddress: string
  /** Simulates the browser's back button. */
  browserBack(): void
  /** The app turns a left-edge swipe into back (an iOS phone). */
  swipeBack: boolean
  /** Simulates a new address opened in the running app: a new entry, then its route reported. */
  openAddress(route: string): void
}

/** A platform for tests: every effect is recorded, every request waits for the test. */
export function createFakePlatform(init: Partial<Pick<FakePlatform, 'os' | 'nowMs'>> = {}): FakePlatform {
  const store = new Map<string, string>()
  const appListeners = new Set<(active: boolean) => void>()
  const backListeners = new Set<() => boolean>()
  const popListeners = new Set<(depth: number) => void>()
  const arriveListeners = new Set<(route: string) => void>()

  const fake: FakePlatform = {
    store,
    requests: [],
    requestsTo(part) {
      return fake.requests.filter((r) => r.url.includes(part))
    },
    pending(part) {
      const open = fake.requests.filter((r) => !r.settled && r.url.includes(part))
      if (open.length !== 1) throw new Error(`expected one pending request to ${part}, found ${open.length}`)
      return open[0]
    },
    clipboardText: null,
    clipboardRefuses: false,
    written: [],
    os: init.os ?? 'Android',
    launched: [],
    launchRefuses: false,
    runtimeInfo: { appid: 'com.pelvora.app', version: '1.0.0', name: 'Pelvora', versionCode: 100 },
    imeiValue: '',
    portraitLocks: 0,
    logs: [],
    installs: [],
    installAnswer: true,
    restarts: 0,
    nowMs: init.nowMs ?? Date.UTC(2026, 0, 1),
    splashHidden: 0,

    storage: createJsonStorage({
      read: (key) => store.get(key),
      write: (key, text) => store.set(key, text),
      remove: (key) => store.delete(key),
      clear: () => store.clear(),
      keys: () => [...store.keys()],
    }),

    http: {
      request(req) {
        const d = deferred<HttpResponse>()
        const pending: PendingRequest = {
          ...req,
          fields: req.fields ? { ...req.fields } : undefined,
          header: req.header ? { ...req.header } : undefined,
          settled: false,
          respond(body, status = 200) {
            if (pending.settled) throw new Error(`request to ${req.url} already settled`)
            pending.settled = true
            d.resolve({ status, body })
          },
          fail(error = { errMsg: 'request:fail' }) {
            if (pending.settled) throw new Error(`request to ${req.url} already settled`)
            pending.settled = true
            d.reject(error)
          },
        }
        fake.requests.push(pending)
        return d.promise
      },
    },

    clipboard: {
      read() {
        if (fake.clipboardRefuses || fake.clipboardText === null) return Promise.reject(new Error('clipboard empty'))
        return Promise.resolve(fake.clipboardText)
      },
      write(text) {
        fake.written.push(text)
        fake.clipboardText = text
        return Promise.resolve()
      },
    },

    launcher: {
      osName: () => fake.os,
      launch(target) {
        if (fake.launchRefuses) return Promise.reject(new Error('cannot open ' + target))
        fake.launched.push(target)
        return Promise.resolve()
      },
    },

    device: {
      runtime: () => Promise.resolve({ ...fake.runtimeInfo }),
      imei: () => fake.imeiValue,
      lockPortrait() {
        fake.portraitLocks++
        return Promise.resolve()
      },
    },

    packages: {
      install(pkg) {
        fake.installs.push(pkg)
        return Promise.resolve(fake.installAnswer)
      },
      restart() {
        fake.restarts++
      },
    },

    clock: { now: () => fake.nowMs },

    lifecycle: {
      onAppState(listener) {
        appListeners.add(listener)
        return () => appListeners.delete(listener)
      },
      onBack(listener) {
        backListeners.add(listener)
        return () => backListeners.delete(listener)
      },
      hideSplash() {
        fake.splashHidden++
      },
      get edgeSwipeBack() {
        return fake.swipeBack
      },
    },
    swipeBack: false,

    addressHistory: [],
    initialAddress: '',
    address: {
      initial: () => fake.initialAddress,
      push(route) {
        fake.addressHistory.push(route)
      },
      replace(route) {
        if (fake.addressHistory.length) fake.addressHistory[fake.addressHistory.length - 1] = route
        else fake.addressHistory.push(route)
      },
      go(delta) {
        // a real browser reports programmatic moves as pops too, later
        if (delta < 0) {
          fake.addressHistory.splice(Math.max(1, fake.addressHistory.length + delta))
          const depth = fake.addressHistory.length - 1
          queueMicrotask(() => popListeners.forEach((l) => l(depth)))
        }
      },
      onPop(listener) {
        popListeners.add(listener)
        return () => popListeners.delete(listener)
      },
      onArrive(listener) {
        arriveListeners.add(listener)
        return () => arriveListeners.delete(listener)
      },
    },
    openAddress(route) {
      fake.addressHistory.push(route)
      arriveListeners.forEach((l) => l(route))
    },
    browserBack() {
      if (fake.addressHistory.length > 1) fake.addressHistory.pop()
      const depth = Math.max(0, fake.addressHistory.length - 1)
      popListeners.forEach((l) => l(depth))
    },

    log(...args) {
      fake.logs.push(args)
    },
    ready: () => Promise.resolve(),

    setAppActive(active) {
      for (const l of appListeners) l(active)
    },
    pressBack() {
      let taken = false
      for (const l of backListeners) taken = l() || taken
      return taken
    },
  }
  return fake
}

/** Lets pending promise callbacks run. */
export async function later(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve()
}

/** An own-API envelope. */
export function answer(
  code: number | string,
  data?: unknown,
  msg = '',
): { code: number | string; data: unknown; msg: string } {
  return { code, data, msg }
}

/** Lets timers of 0 ms, loaded-on-demand modules and promise callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
