/*
 * Runs the font plugin over one-line style sheets and compares the whole output text with the
 * expected one. A source on another host is dropped when the face also has an embedded one, while
 * a face with nothing else keeps it.
 */
import postcss from 'postcss'
import { describe, expect, it } from 'vitest'
import { localFonts } from '../scripts/postcss-local-fonts'

/**
 * Reading `css` runs PostCSS synchronously, so the plugin must not need an asynchronous step.
 * There is no source file, which `from: undefined` states so that PostCSS does not warn.
 */
const run = (css: string) => postcss([localFonts()]).process(css, { from: undefined }).css

describe('font sources', () => {
  it.each([
    [
      'an embedded font followed by CDN copies keeps the embedded one',
      '@font-face{font-family:i;src:url(data:font/woff2;base64,AAA=) format("woff2"),url(//cdn.example/i.woff?t=1) format("woff"),url("https://cdn.example/i.ttf") format("truetype")}',
      '@font-face{font-family:i;src:url(data:font/woff2;base64,AAA=) format("woff2")}',
    ],
    [
      'a font only on another host is left, so that the face still has a source',
      '@font-face{font-family:i;src:url(//cdn.example/i.woff) format("woff")}',
      '@font-face{font-family:i;src:url(//cdn.example/i.woff) format("woff")}',
    ],
    [
      'own files stay',
      '@font-face{font-family:i;src:url(./i.woff2) format("woff2"),url(/i.woff) format("woff")}',
      '@font-face{font-family:i;src:url(./i.woff2) format("woff2"),url(/i.woff) format("woff")}',
    ],
    ['other rules are untouched', '.a{background:url(//cdn.example/a.png)}', '.a{background:url(//cdn.example/a.png)}'],
  ])('%s', (_name, css, expected) => {
    expect(run(css)).toBe(expected)
  })
})
