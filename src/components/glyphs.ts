/** The app's glyphs, drawn on a 24-unit grid; the screens name them as the icon classes do. */
export interface Glyph {
  /**
   * SVG path data, one string per path. It is required but may be empty, as for menu, whose three
   * dots are fills alone.
   */
  strokes: string[]
  fills?: string[]
}

/**
 * Full circles are drawn as two half arcs, because an arc that ends where it starts draws nothing.
 * In search the pen starts at 10.5,4, goes 13 down and comes back, giving radius 6.5 around
 * 10.5,10.5. satisfies checks each entry but keeps the exact keys and shapes, so an entry without
 * fills has no such property in its type; code that looks one up by a variable name should treat
 * it as a Glyph.
 */
export const glyphs = {
  search: { strokes: ['M10.5 4a6.5 6.5 0 1 1 0 13a6.5 6.5 0 0 1 0-13z', 'M15.5 15.5L20 20'] },
  sousuo: {
    strokes: ['M10.5 4a6.5 6.5 0 1 1 0 13a6.5 6.5 0 0 1 0-13z', 'M15.5 15.5L20 20', 'M7.5 10.5a3 3 0 0 1 3-3'],
  },
  shangla: { strokes: ['M6 14l6-6l6 6', 'M6 19h12'] },
  zuojiantou: { strokes: ['M15 5l-7 7l7 7'] },
  youjiantou: { strokes: ['M9 5l7 7l-7 7'] },
  taobao: {
    strokes: [
      'M4 8h16l-1.5 11a1 1 0 0 1-1 .9H6.5a1 1 0 0 1-1-.9z',
      'M9 8V6.5a3 3 0 0 1 6 0V8',
      'M9 12.5c1.5 1.5 4.5 1.5 6 0',
    ],
  },
  ping: { strokes: ['M4 5h16v11H9l-4 4v-4H4z', 'M8 10h8', 'M8 13h5'] },
  di: { strokes: ['M12 5v14', 'M6 13l6 6l6-6'] },
  gao: { strokes: ['M12 19V5', 'M6 11l6-6l6 6'] },
  shouye: { strokes: ['M4 11l8-7l8 7', 'M6 9.5V20h12V9.5', 'M10 20v-5h4v5'] },
  kouling: { strokes: ['M8 11V8a4 4 0 0 1 8 0v3', 'M5.5 11h13v9h-13z', 'M12 14.5v2'] },
  detail_icon_gou: { strokes: ['M5 12.5l4.5 4.5L19 7.5'] },
  menu: {
    strokes: [],
    fills: [
      'M5 10.5a1.5 1.5 0 1 1 0 3a1.5 1.5 0 0 1 0-3z',
      'M12 10.5a1.5 1.5 0 1 1 0 3a1.5 1.5 0 0 1 0-3z',
      'M19 10.5a1.5 1.5 0 1 1 0 3a1.5 1.5 0 0 1 0-3z',
    ],
  },
  close: { strokes: ['M6 6l12 12', 'M18 6L6 18'] },
  // the member centre's texticons: help U+E60B, terms U+E65F, logout U+E614 (its arrow U+E65E is youjiantou)
  help: {
    strokes: ['M12 3a9 9 0 1 1 0 18a9 9 0 0 1 0-18z', 'M9.5 9.5a2.5 2.5 0 1 1 3.6 2.25c-.7.35-1.1.95-1.1 1.7v.55'],
    fills: ['M12 15.9a1.15 1.15 0 1 1 0 2.3a1.15 1.15 0 0 1 0-2.3z'],
  },
  terms: { strokes: ['M6 3h8.5L19 7.5V21H6z', 'M14.5 3v4.5H19', 'M9 11.5h6.5', 'M9 15h6.5', 'M9 18.5h4'] },
  logout: { strokes: ['M10 4H6a1 1 0 0 0-1 1v14a1 1 0 0 0 1 1h4', 'M15 8l4 4l-4 4', 'M19 12H10'] },
} satisfies Record<string, Glyph>

/**
 * Follows the table: removing or renaming an entry makes typed uses of the old name fail to
 * compile.
 */
export type GlyphName = keyof typeof glyphs
