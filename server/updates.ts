import type { Db } from './db'

/** What the update answer carries when a newer package of the app waits. */
export interface UpdatePackage {
  /** full download address of the package */
  wgtUrl: string
  version: string
}

/**
 * The newer package for an app at a version, or null when it is up to date. No packages are
 * registered yet, so every app is up to date.
 */
export function findUpdate(_db: Db, _appid: string, _version: string): UpdatePackage | null {
  return null
}
