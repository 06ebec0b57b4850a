import type { Db } from './db'
import type { GoodsQueries } from './goods'
import type { Members } from './members'
import type { TklCodes } from './tkl'
import type { UpdatePackages } from './updates'

/** What every route group works with, built once per server. */
export interface ServerContext {
  db: Db
  goods: GoodsQueries
  members: Members
  tkl: TklCodes
  updates: UpdatePackages
  /** public address in front of package addresses; empty: the address the request came to */
  publicUrl: string
  tklApiKey: string
  tklPid: string
  now: () => number
}
