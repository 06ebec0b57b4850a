import { onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { whenDrawnAndIdle } from '../framework/idle'

// a busy main thread (a long scroll, a start) still gets the pictures within this many ms
export const PICTURE_WAIT_MS = 200

/**
 * True once `ready` holds and the frame that drew it has been painted, with the main thread idle
 * after it. Pictures held back by it leave that frame, and the tasks right after it, to the text
 * around them: a picture's answer (an SVG one above all) takes the main thread, and a dozen of
 * them would otherwise run before the frame that shows the screen's first cards. Stays true.
 */
export function useDrawnFirst(ready: () => boolean): Readonly<Ref<boolean>> {
  const drawn = ref(false)
  let cancel: () => void = () => undefined
  const stop = watch(
    ready,
    (value) => {
      if (!value) return
      cancel = whenDrawnAndIdle(() => (drawn.value = true), PICTURE_WAIT_MS)
      // the watcher may run during its own set-up, before `stop` is assigned
      queueMicrotask(() => stop())
    },
    { immediate: true },
  )
  // the watcher goes with the component; a frame already asked for is called off here
  onBeforeUnmount(() => cancel())
  return drawn
}
