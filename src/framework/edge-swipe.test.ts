/*
 * Feeds made-up touches, as points with explicit times, to the edge-swipe gesture and checks what
 * it answers. No DOM or clock is involved, so speed depends on nothing but the numbers given. The
 * table sends whole touches through `run`, which starts, moves and releases in that order; the
 * last test drives a gesture by hand to read its offset between moves.
 */
import { describe, expect, it } from 'vitest'
import { createEdgeSwipe } from './edge-swipe'

type Point = [x: number, y: number, t: number]

/** Runs one touch through the gesture: the answer at release, and whether it ever took the touch. */
function run(points: Point[], endAt?: number) {
  const swipe = createEdgeSwipe({ width: 375 })
  const [first, ...rest] = points
  swipe.start(...first)
  let took = false
  // `move` stands before `||` so that it runs for each point even after the touch was taken; the
  // other way round later points would be skipped.
  for (const p of rest) took = swipe.move(...p) || took
  const last = points[points.length - 1]
  // `end` is evaluated before `state`, so `after` is the state left by the release.
  return { took, back: swipe.end(endAt ?? last[2]), after: swipe.state }
}

describe('edge swipe back', () => {
  // With a width of 375 a third is 125: the first drag ends at 135 and goes back, the second at 95
  // and stays. The flick covers 72 px in 60 ms, 1.2 px per ms against the 0.5 needed.
  it.each<[string, Point[], { took: boolean; back: boolean }]>([
    [
      'a slow drag past a third of the width goes back',
      [
        [5, 300, 0],
        [40, 302, 200],
        [140, 305, 600],
      ],
      { took: true, back: true },
    ],
    [
      'a slow drag let go short of a third stays',
      [
        [5, 300, 0],
        [40, 302, 300],
        [100, 305, 900],
      ],
      { took: true, back: false },
    ],
    [
      'a short quick flick goes back',
      [
        [8, 300, 0],
        [30, 300, 20],
        [80, 301, 60],
      ],
      { took: true, back: true },
    ],
    [
      'a touch away from the edge is not the gesture',
      [
        [40, 300, 0],
        [300, 300, 100],
      ],
      { took: false, back: false },
    ],
    [
      'a touch at the edge that moves down first is left to the screen',
      [
        [5, 300, 0],
        [8, 330, 50],
        [200, 340, 300],
      ],
      { took: false, back: false },
    ],
    [
      'a drag to the left is left to the screen',
      [
        [15, 300, 0],
        [2, 300, 50],
      ],
      { took: false, back: false },
    ],
    [
      'a tap at the edge does nothing',
      [
        [5, 300, 0],
        [7, 302, 50],
      ],
      { took: false, back: false },
    ],
  ])('%s', (_, points, expected) => {
    const { took, back, after } = run(points)
    expect({ took, back }).toEqual(expected)
    expect(after).toBe('idle')
  })

  it('a flick that then rests under the finger before release is judged by distance', () => {
    const points: Point[] = [
      [5, 300, 0],
      [30, 300, 20],
      [90, 300, 60],
    ]
    // Release comes 440 ms after the last move, beyond the 100 ms window, so speed counts as 0 and
    // 85 px is short of 125. Released at 60 ms it would have gone back.
    expect(run(points, 500).back).toBe(false)
  })

  it('follows the finger, never left of the edge nor past the width', () => {
    const swipe = createEdgeSwipe({ width: 375 })
    swipe.start(5, 300, 0)
    swipe.move(60, 300, 10)
    expect(swipe.offset).toBe(55)
    swipe.move(0, 300, 20)
    expect(swipe.offset).toBe(0)
    swipe.move(900, 300, 30)
    // The raw distance is 895, cut to the width. The move before gave -5, raised to 0 without
    // ending the drag.
    expect(swipe.offset).toBe(375)
    swipe.cancel()
    expect([swipe.state, swipe.offset]).toEqual(['idle', 0])
  })
})
