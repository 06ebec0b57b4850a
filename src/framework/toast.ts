import { showToast } from 'vant'
import 'vant/es/toast/style'

/** A text toast without icon for the given time. */
export function vantToast(title: string, durationMs: number): void {
  // above the dialogs (z-index 3000), since a toast may come right before one opens
  showToast({ type: 'text', message: title, duration: durationMs, wordBreak: 'break-word', zIndex: 4000 })
}
