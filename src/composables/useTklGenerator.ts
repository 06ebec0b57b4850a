import { generateTkl } from '../common/tkl'
import { findTklCodes } from '../common/tkl-codes'
import { useNavigator } from '../framework/hooks'
import { useServices } from '../services'

/** Shown when the generating service made no tao-password for the item; the leading blank is part of it. */
export const NO_COUPON_TOAST = ' 没有找到优惠券'
export const NO_COUPON_TOAST_MS = 2000

/** The generating call as the home screen and the detail screen both make it. */
export function useTklGenerator() {
  const { Request, settings } = useServices()
  const nav = useNavigator()

  /**
   * Every tao-password of the generating answer for the item, in order. An empty list has already been
   * told to the shopper by a toast. Rejects only when the request could not be made.
   */
  async function generateCodes(itemId: string): Promise<string[]> {
    const codes = findTklCodes(await generateTkl(Request, settings, itemId))
    if (!codes.length) nav.toast(NO_COUPON_TOAST, NO_COUPON_TOAST_MS)
    return codes
  }

  return { generateCodes }
}
