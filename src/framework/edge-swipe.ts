/**
 * The iOS back gesture on a pushed screen: a touch that starts at the left edge and moves right
 * drags the screen along; let go past a third of the width, or flicked, it goes back. A touch that
 * moves more up or down than right first is left to the screen (scrolling, pull-down).
 */
export interface EdgeSwipeOptions {
  /** Width of the screen in CSS pixels. */
  width: number
  /** How far from the left edge a touch may start. */
  edge?: number
}

export type SwipeState = 'idle' | 'deciding' | 'dragging'

export interface EdgeSwipe {
  readonly state: SwipeState
  /** How far the screen is dragged right, 0 unless dragging. */
  readonly offset: number
  start(x: number, y: number, timeMs: number): void
  /** Answers whether the gesture has the touch now (the screen must then not scroll or swipe). */
  move(x: number, y: number, timeMs: number): boolean
  /** Answers whether the screen goes back. */
  end(timeMs: number): boolean
  cancel(): void
}

const DECIDE_DISTANCE = 10
const FLICK_SPEED = 0.5 // px per ms over the last moves
const FLICK_WINDOW_MS = 100

export function createEdgeSwipe(options: EdgeSwipeOptions): EdgeSwipe {
  const edge = options.edge ?? 20
  let state: SwipeState = 'idle'
  let startX = 0
  let startY = 0
  let offset = 0
  // recent positions, for the speed at release
  let trail: Array<{ x: number; t: number }> = []

  function reset() {
    state = 'idle'
    offset = 0
    trail = []
  }

  return {
    get state() {
      return state
    },
    get offset() {
      return state === 'dragging' ? offset : 0
    },
    start(x, y, timeMs) {
      reset()
      if (x > edge) return
      state = 'deciding'
      startX = x
      startY = y
      trail = [{ x, t: timeMs }]
    },
    move(x, y, timeMs) {
      if (state === 'idle') return false
      const dx = x - startX
      const dy = y - startY
      if (state === 'deciding') {
        if (Math.abs(dx) < DECIDE_DISTANCE && Math.abs(dy) < DECIDE_DISTANCE) return false
        if (dx <= Math.abs(dy)) {
          reset()
          return false
        }
        state = 'dragging'
      }
      offset = Math.min(Math.max(0, dx), options.width)
      trail.push({ x, t: timeMs })
      trail = trail.filter((p) => timeMs - p.t <= FLICK_WINDOW_MS)
      return true
    },
    end(timeMs) {
      if (state !== 'dragging') {
        reset()
        return false
      }
      const first = trail[0]
      const last = trail[trail.length - 1]
      const elapsed = Math.max(1, last.t - first.t)
      const recent = timeMs - last.t <= FLICK_WINDOW_MS
      const speed = recent ? (last.x - first.x) / elapsed : 0
      const back = offset > options.width / 3 || (speed > FLICK_SPEED && offset > DECIDE_DISTANCE)
      reset()
      return back
    },
    cancel: reset,
  }
}
