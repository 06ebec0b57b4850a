import { describe, expect, it } from 'vitest'
import { splitVariables } from '../scripts/vant-base-split'

describe("splitting Vant's theme variables", () => {
  const sheet =
    ':root,:host{--van-gray-6: #969799;--van-gray-8: #323233;--van-text-color-2: var(--van-gray-6);--van-red: #ee0a24}' +
    '.van-theme-dark{--van-text-color-2: #707070}'

  it('keeps what the sheets use, also through other variables, and leaves the rest and the dark theme out', () => {
    const { used, others } = splitVariables(sheet, ['.van-loading{color:var(--van-text-color-2)}'])
    expect(used).toBe(':root,:host{--van-gray-6: #969799;--van-text-color-2: var(--van-gray-6)}')
    expect(others).toBe(
      ':root,:host{--van-gray-8: #323233;--van-red: #ee0a24}.van-theme-dark{--van-text-color-2: #707070}',
    )
  })

  it.each([
    ['a sheet that starts with another block', '.van-theme-dark{--van-red: red}:root,:host{--van-red: red}'],
    ['a nested block', ':root,:host{--van-red: red}@media (prefers-color-scheme: dark){:root{--van-red: #f00}}'],
  ])('stops the build on %s rather than lose a rule', (_, text) => {
    expect(() => splitVariables(text, [])).toThrow(/css-variables/)
  })
})
