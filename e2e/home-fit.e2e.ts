/*
 * Measures the home screen as rendered at given viewport sizes, to catch crowding, distortion and
 * a carousel left between two slides. `firstLine` reduces a wrapping row to its first line of
 * boxes, and `gaps` turns that line into distances for the size tests. The carousel test instead
 * resizes the page during a turn and compares the shown slide with its container. The viewport is
 * set before `start`, so the first layout already has the tested size.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, test } from './support/phone-test'
import { scriptShop } from './support/shop-data'

const home = (page: Page) => page.locator('section.page-frame[data-route="pages/index/index"]')

interface Box {
  x: number
  y: number
  width: number
  height: number
}

/** The boxes of a wrapping row's first line, left to right. */
async function firstLine(items: Locator): Promise<Box[]> {
  // `evaluateAll` does not wait for elements, so callers first poll until something is there. One
  // call measures all boxes in the same layout.
  const boxes = (await items.evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect()
      return { x: r.x, y: r.y, width: r.width, height: r.height }
    }),
  )) as Box[]
  // An item belongs to the first line if its top is within 1 px of the first item's top, which
  // absorbs fractional positions. No items give an empty array.
  return boxes.filter((b) => Math.abs(b.y - boxes[0].y) < 1)
}

/** The room between neighbours of a line and between the line and the screen's edges, in px. */
function gaps(line: Box[], screenWidth: number): number[] {
  // Because of the `slice(1)`, `line[i]` is the left neighbour of `b`. Boxes 150 px wide at x = 5
  // and x = 165 on a 320 px screen give [5, 10, 5]; overlapping boxes give a negative gap. The
  // line must not be empty.
  const between = line.slice(1).map((b, i) => b.x - (line[i].x + line[i].width))
  return [line[0].x, ...between, screenWidth - (line.at(-1)!.x + line.at(-1)!.width)]
}

describe('home fits the phone it is shown on', () => {
  test.beforeAll(({ api }) => scriptShop(api))

  test('at 320×568 the grid circles and the group-buy tiles keep a few pixels from each other and the edges', async ({
    page,
    start,
  }) => {
    await page.setViewportSize({ width: 320, height: 568 })
    await start()
    const pictures = home(page).locator('.home-nav-picture')
    const frames = home(page).locator('.home-group-item .home-group-frame')
    await expect.poll(() => frames.count()).toBeGreaterThan(3)

    const circles = await firstLine(pictures)
    // Checked before `gaps`, which needs at least one box; five circles then yield six gaps.
    expect(circles).toHaveLength(5)
    for (const gap of gaps(circles, 320)) expect(gap).toBeGreaterThanOrEqual(3)
    for (const c of circles) expect(Math.abs(c.width - c.height)).toBeLessThan(0.5)

    const tiles = await firstLine(frames)
    expect(tiles).toHaveLength(4)
    for (const gap of gaps(tiles, 320)) expect(gap).toBeGreaterThanOrEqual(3)
    // the frame keeps its proportions as it shrinks
    for (const t of tiles) expect(t.height / t.width).toBeCloseTo(93 / 91, 2)
  })

  test('at 375×812 the circles keep 64 px', async ({ page, start }) => {
    await page.setViewportSize({ width: 375, height: 812 })
    await start()
    const pictures = home(page).locator('.home-nav-picture')
    await expect.poll(() => pictures.count()).toBeGreaterThan(4)
    const circles = await firstLine(pictures)
    expect(circles.map((c) => Math.round(c.width))).toEqual([64, 64, 64, 64, 64])
  })

  test('after turning the phone sideways and back the carousel shows one whole slide, also after its next turn', async ({
    page,
    start,
  }) => {
    await page.setViewportSize({ width: 375, height: 812 })
    await start()
    const carousel = home(page).locator('.banner-carousel')
    await carousel.waitFor()
    // The slide on show is recognised as the one without `inert`.
    const shownIndex = () => carousel.locator('.banner-carousel-slide:not([inert])').getAttribute('data-index')
    /** Where the slide shown stands against the carousel, once no turn is running. */
    const placement = () =>
      carousel.evaluate((root) => {
        const slide = root.querySelector('.banner-carousel-slide:not([inert])')!
        const [r, s] = [root.getBoundingClientRect(), slide.getBoundingClientRect()]
        return {
          offset: Math.round(s.left - r.left),
          width: Math.round(s.width - r.width),
          moving: slide.matches('.is-moving'),
        }
      })

    // sideways in the middle of a turn, then back
    const first = await shownIndex()
    // The carousel turns by itself, so the test waits up to 6 s to catch a slide in motion before
    // resizing.
    await expect
      .poll(() => carousel.locator('.banner-carousel-slide.is-moving').count(), { timeout: 6000 })
      .toBeGreaterThan(0)
    await page.setViewportSize({ width: 812, height: 375 })
    await expect.poll(placement).toEqual({ offset: 0, width: 0, moving: false })
    await page.setViewportSize({ width: 375, height: 812 })
    await expect.poll(placement).toEqual({ offset: 0, width: 0, moving: false })

    const before = await shownIndex()
    // A changed index shows that the interrupted turn ended on another slide and did not fall back
    // to the first.
    expect(before).not.toBe(first)
    await expect.poll(shownIndex, { timeout: 6000 }).not.toBe(before)
    await expect.poll(placement).toEqual({ offset: 0, width: 0, moving: false })
  })
})
