import type { Db } from './db'
import type { GoodsQueries } from './goods'
import type { Members } from './members'
import type { SearchLimiter } from './search'
import type { TklCodes } from './tkl'
import type { UpdatePackages } from './updates'

/** What every route group works with, built once per server. */
export interface ServerContext {
  db: Db
  goods: GoodsQueries
  members: Members
  searches: SearchLimiter
  tkl: TklCodes
  updates: UpdatePackages
  /** public address in front of picture addresses; empty: same-origin paths */
  publicUrl: string
  /** the address in front of package addresses: the public one, else the one the server listens on */
  serverUrl(): string
  tklApiKey: string
  tklPid: string
  now: () => number
}
