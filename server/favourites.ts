import type { Query } from './db'

/** Adds an item to a member's favourites; false when it was there already (its first date stays). */
export async function addFavourite(q: Query, memberId: number, itemid: number, at: number): Promise<boolean> {
  const result = await q
    .insertInto('favourites')
    .values({ member_id: memberId, itemid, created_at: at })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst()
  return result.numInsertedOrUpdatedRows === 1n
}

/** Takes an item out of a member's favourites; one that is not there is no fault. */
export async function removeFavourite(q: Query, memberId: number, itemid: number): Promise<void> {
  await q.deleteFrom('favourites').where('member_id', '=', memberId).where('itemid', '=', itemid).execute()
}
