import { TKL_DELIMITERS } from '../src/common/tkl-codes'

const run = (n: number) => 'abcdefghijkl0123456789NOPQRSTUVWXYZ'.repeat(2).slice(0, n)

/**
 * Texts and the tao-passwords in them, in order. The app's finder is held to it, and so is the
 * reference server's decoder, which must find the same codes in what it is sent.
 */
export const TKL_CASES: Array<[name: string, text: string, codes: string[]]> = [
  ['nothing in plain text', 'hello world', []],
  ['a code inside other text', '复制这段 ￥AbC123xyz￥ 打开手淘', ['￥AbC123xyz￥']],
  ['the middle delimiter is used up by the first match', '￥abcdef￥ghijkl￥', ['￥abcdef￥']],
  ['a space frees the second opening delimiter', '￥abcdef￥ ￥ghijkl￥', ['￥abcdef￥', '￥ghijkl￥']],
  ['different delimiters at the two ends', '$abc123€', ['$abc123€']],
  ['a run of 5', `￥${run(5)}￥`, []],
  ['a run of 6', `￥${run(6)}￥`, [`￥${run(6)}￥`]],
  ['a run of 20', `￥${run(20)}￥`, [`￥${run(20)}￥`]],
  ['a run of 21', `￥${run(21)}￥`, []],
  ['a space inside the run', '￥abc def123￥', []],
  ['an underscore inside the run', '￥abc_def123￥', []],
  ['a hyphen inside the run', '￥abc-def123￥', []],
  ['a full-width letter inside the run', '￥abcｄef123￥', []],
  ['a full-width digit inside the run', '￥abc１def23￥', []],
  ['M closes and opens', 'xM123456Mx', ['M123456M']],
  ['M closes a code without a closing symbol', '￥ABCDEFMGH', ['￥ABCDEFM']],
  ['the longest run wins over an earlier M', '￥abcdefMghijk￥', ['￥abcdefMghijk￥']],
  ['an M right after 20 characters closes', `￥${run(20)}M`, [`￥${run(20)}M`]],
  ['an M right after 21 characters does not', `￥${run(21)}M`, []],
  ['a run of M alone is cut at 20 letters', 'M'.repeat(31), ['M'.repeat(22), 'M'.repeat(9)]],
  ['the half-width yen sign is no delimiter', '¥abcdef12¥', []],
  ['every delimiter and no code', String.fromCodePoint(...TKL_DELIMITERS), []],
  ['upper and lower case as they stand', '₩ABCdef789₩', ['₩ABCdef789₩']],
  ['letters outside the BMP end the run', '￥abc😀def123￥', []],
  ['a failed opening moves on by one', '￥￥abcdef￥', ['￥abcdef￥']],
  ['three in a row with shared-looking edges', '$aaaaaa$ $bbbbbb$$cccccc$', ['$aaaaaa$', '$bbbbbb$', '$cccccc$']],
]
