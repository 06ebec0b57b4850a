/*
 * Builds the app's shared services in one call and hands them to components through Vue's provide
 * and inject. One cache over the platform's storage and clock goes to both the request layer and
 * the member store, so the two work on the same entries. provideServices has to run before a
 * component asks for the services.
 */
import { inject, type App, type InjectionKey } from 'vue'
import type { Platform } from './platform/types'
import { api, type Api } from './common/api'
import { createSysCache, type SysCache } from './common/cache'
import { createRequest, type Request } from './common/request'
import type { Settings } from './common/config'
import { createMemberStore, type MemberStore } from './store/member'

/** The shared services every screen reaches, built once per run. */
export interface Services {
  Request: Request
  api: Api
  SysCache: SysCache
  store: MemberStore
  platform: Platform
  settings: Settings
}

export function createServices(platform: Platform, settings: Settings): Services {
  const SysCache = createSysCache(platform.storage, platform.clock)
  const Request = createRequest(platform.http, settings, SysCache)
  const store = createMemberStore(SysCache)
  return { Request, api, SysCache, store, platform, settings }
}

export const servicesKey: InjectionKey<Services> = Symbol('services')

export function provideServices(app: App, services: Services): void {
  app.provide(servicesKey, services)
}

export function useServices(): Services {
  // inject gives undefined when nothing was provided; throwing here spares callers a null check.
  const services = inject(servicesKey)
  if (!services) throw new Error('services are not provided')
  return services
}
