import { nextTick } from 'vue'

/** Types into the input named `name` as a shopper would: the value, then an input event. */
export async function fill(root: HTMLElement, name: string, value: string): Promise<void> {
  const input = root.querySelector<HTMLInputElement>(`input[name="${name}"]`)
  if (!input) throw new Error(`no input named ${name}`)
  input.value = value
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await nextTick()
}

/** The one element matching `selector` (and holding `text`, if given). */
export function find(root: HTMLElement, selector: string, text?: string): HTMLElement {
  const all = [...root.querySelectorAll<HTMLElement>(selector)].filter(
    (el) => text === undefined || el.textContent?.includes(text),
  )
  if (all.length !== 1) throw new Error(`expected one ${selector}${text ? ` with "${text}"` : ''}, found ${all.length}`)
  return all[0]
}

/** Taps the one element matching `selector` (and holding `text`). */
export async function tap(root: HTMLElement, selector: string, text?: string): Promise<void> {
  find(root, selector, text).click()
  await nextTick()
}
