let box: HTMLElement | null = null
let timer: ReturnType<typeof setTimeout> | undefined

/**
 * A text toast without icon for the given time; a new one replaces the one showing. Drawn by hand
 * rather than by Vant's toast, which would bring its popup and icon font into the first load.
 */
export function showTextToast(title: string, durationMs: number): void {
  if (!box) {
    box = document.createElement('div')
    box.className = 'app-toast'
    box.setAttribute('role', 'status')
    box.setAttribute('aria-live', 'polite')
    ;(document.querySelector('.app-column') ?? document.body).appendChild(box)
  }
  box.textContent = title
  box.classList.add('is-shown')
  clearTimeout(timer)
  timer = setTimeout(() => box?.classList.remove('is-shown'), durationMs)
}
