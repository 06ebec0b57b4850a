import { isRecord, isSuccess } from '../common/api'
import { useServices } from '../services'

/** The records of a list answer; null when the answer is no list at all. */
function listOf<T>(value: unknown): T[] | null {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : null
}

/**
 * Loads a screen's regions that are lists (carousel, grid, a row of goods), each from the server or
 * from the cache: an answer that is no list, or no answer, leaves the region as it is.
 */
export function useRegionLoader() {
  const { Request, SysCache, platform } = useServices()

  /**
   * Posts a region's request; `apply` gets the list of a successful answer, anything else changes
   * nothing. `settle` runs once the region's request has ended, however it ended.
   */
  function fetchList<T>(path: string, apply: (list: T[], whole: boolean, raw: unknown[]) => void, settle?: () => void) {
    Request.post(path)
      .then(
        (body) => {
          if (!isSuccess(body)) return
          const list = listOf<T>(body.data)
          if (list === null) {
            platform.log('region: answer without a list', path)
            return
          }
          const raw = body.data as unknown[]
          apply(list, list.length === raw.length, raw)
        },
        // no answer: the region keeps what it shows
        (error: unknown) => platform.log('region: no answer', path, error),
      )
      .finally(() => settle?.())
  }

  function cachePut(key: string, value: unknown, lifetime: number) {
    try {
      SysCache.put(key, value, lifetime)
    } catch (error) {
      // a refused write only costs the next start a request
      platform.log('region: not cached', key, error)
    }
  }

  /** Shows a stored list at once; otherwise, or with `fromServer`, asks the server and stores a whole answer. */
  function loadCachedList<T>(
    key: string,
    lifetime: number,
    path: string,
    apply: (list: T[]) => void,
    settle: () => void,
    fromServer = false,
  ) {
    if (!fromServer) {
      const cached = listOf<T>(SysCache.get(key))
      if (cached) {
        apply(cached)
        settle()
        return
      }
    }
    fetchList<T>(
      path,
      (list, whole, raw) => {
        apply(list)
        if (whole) cachePut(key, raw, lifetime)
      },
      settle,
    )
  }

  return { fetchList, loadCachedList }
}
