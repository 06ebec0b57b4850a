import { registerPlugin } from '@capacitor/core'
import { Clipboard } from '@capacitor/clipboard'
import type { Clipboard as ClipboardPort } from './types'

/** The iOS shell's own plugin: the pasteboard's state, which iOS tells without the paste alert. */
interface PasteboardStatePlugin {
  state(): Promise<{ changeCount: number; hasStrings: boolean }>
}
// registered at its first use, so that no shell but iOS's holds a proxy for it
let pasteboardState: PasteboardStatePlugin | null = null

// Android 10+ hands the clipboard only to the window in focus, which comes some time after resume;
// until then a read answers exactly as for an empty clipboard
const NO_DATA = 'There is no data on the clipboard'
/** How long after a resume a "no data" may still mean "no focus yet". */
const FOCUS_WINDOW_MS = 2000
/** The waits before each read tried again within that window. */
const FOCUS_RETRIES_MS = [150, 300, 450, 600]

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

/** Text only: a picture comes back as a data address (megabytes of it on iOS) and is never scanned. */
async function readText(): Promise<string> {
  const { value, type } = await Clipboard.read()
  if (type && type !== 'text/plain') throw new Error('clipboard holds no text but ' + type)
  if (!value) throw new Error('clipboard empty')
  return value
}

/**
 * The clipboard as Android and iOS hand it out. `resumed` and `paused` come from the app's
 * lifecycle: the start of the app counts as a resume.
 */
export function createNativeClipboard(shell: string, log: (...args: unknown[]) => void) {
  let resumedAt = Date.now()
  // reads still waiting to be tried again; a pause ends them, and those whose answer is on its way
  let pauses = 0
  const waits = new Set<() => void>()
  const cancelled = () => new Error('clipboard read cancelled: the app went to the background')

  function wait(ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const cancel = () => {
        clearTimeout(timer)
        waits.delete(cancel)
        reject(cancelled())
      }
      const timer = setTimeout(() => {
        waits.delete(cancel)
        resolve()
      }, ms)
      waits.add(cancel)
    })
  }

  async function readAndroid(): Promise<string> {
    const pausesBefore = pauses
    for (let attempt = 0; ; attempt++) {
      try {
        return await readText()
      } catch (error) {
        const retry = FOCUS_RETRIES_MS[attempt]
        const early = Date.now() - resumedAt < FOCUS_WINDOW_MS
        if (!messageOf(error).includes(NO_DATA) || retry === undefined || !early) throw error
        if (pauses !== pausesBefore) throw cancelled()
        await wait(retry)
      }
    }
  }

  // the pasteboard as last read: while its change count stays, what it held then still holds
  let last: { changeCount: number; text: string | null } | null = null

  async function readIos(): Promise<string> {
    let state: { changeCount: number; hasStrings: boolean }
    try {
      pasteboardState ??= registerPlugin<PasteboardStatePlugin>('PasteboardState')
      state = await pasteboardState.state()
    } catch (error) {
      // a shell built before its plugin: every read may raise the paste alert, as it always did
      log('pasteboard state unknown', error)
      return readText()
    }
    if (last?.changeCount !== state.changeCount) {
      let text: string | null = null
      if (state.hasStrings) {
        // a denied paste answers as an empty pasteboard, and counts as one until it changes
        text = await readText().catch((error: unknown) => {
          log('pasteboard not read', error)
          return null
        })
      }
      last = { changeCount: state.changeCount, text }
    }
    if (last.text === null) throw new Error('clipboard holds no text')
    return last.text
  }

  const clipboard: ClipboardPort = {
    read: () => (shell === 'ios' ? readIos() : readAndroid()),
    write: (text) => Clipboard.write({ string: text }),
  }

  return {
    clipboard,
    resumed() {
      resumedAt = Date.now()
    },
    paused() {
      pauses++
      for (const cancel of [...waits]) cancel()
    },
  }
}
