import type { Db } from './db'
import type { GoodsQueries } from './goods'
import type { Members } from './members'
import type { TklCodes } from './tkl'

/** What every route group works with, built once per server. */
export interface ServerContext {
  db: Db
  goods: GoodsQueries
  members: Members
  tkl: TklCodes
  tklApiKey: string
  tklPid: string
  now: () => number
}
