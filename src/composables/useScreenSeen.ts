import { inject, ref, watch, type Ref } from 'vue'
import { pageKey } from '../framework/hooks'

/**
 * True once the screen around the caller is on screen when `ready` holds (for a list: it has
 * cards; for home's regions: one has entries). The entry screen is made at every start, also
 * when the app opens on another screen; its cards and pictures need not be drawn, nor take the
 * main thread and the network from the screen shown, before it is seen. Outside a screen: true
 * at once. Stays true.
 */
export function useScreenSeen(ready: () => boolean): Readonly<Ref<boolean>> {
  const page = inject(pageKey, null)
  const seen = ref(!page)
  if (seen.value) return seen
  const stop = watch(
    () => ready() && page!.visible,
    (shown) => {
      if (!shown) return
      seen.value = true
      // the watcher may run during its own set-up, before `stop` is assigned
      queueMicrotask(() => stop())
    },
    { immediate: true },
  )
  return seen
}
