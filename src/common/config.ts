/** The settings compiled into the app. Only this module reads the build variables. */
export interface Settings {
  APIHOST: string
  ROOTPATH: string
  TKLDECODEHOST: string
  TKLAPIKEY: string
  TKLGENHOST: string
  TKLPID: string
  UPDATE_PUBLIC_KEY: string
  [key: string]: unknown
}

/** Version name and code of this package; the phone shells read the same file. */
export { default as appVersion } from '../../app.version.json'

// each variable read by its own name, so that the build puts in its value and not every variable
function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** The API address alone, for the page's early script, which needs nothing else. */
export function builtInApiHost(): string {
  return text(import.meta.env.VITE_APIHOST)
}

export function builtInSettings(): Settings {
  return {
    APIHOST: builtInApiHost(),
    ROOTPATH: text(import.meta.env.VITE_ROOTPATH),
    TKLDECODEHOST: text(import.meta.env.VITE_TKLDECODEHOST),
    TKLAPIKEY: text(import.meta.env.VITE_TKLAPIKEY),
    TKLGENHOST: text(import.meta.env.VITE_TKLGENHOST),
    TKLPID: text(import.meta.env.VITE_TKLPID),
    UPDATE_PUBLIC_KEY: text(import.meta.env.VITE_UPDATE_PUBLIC_KEY),
  }
}
