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

function env(name: string): string {
  const value: unknown = import.meta.env[name]
  return typeof value === 'string' ? value : ''
}

export function builtInSettings(): Settings {
  return {
    APIHOST: env('VITE_APIHOST'),
    ROOTPATH: env('VITE_ROOTPATH'),
    TKLDECODEHOST: env('VITE_TKLDECODEHOST'),
    TKLAPIKEY: env('VITE_TKLAPIKEY'),
    TKLGENHOST: env('VITE_TKLGENHOST'),
    TKLPID: env('VITE_TKLPID'),
    UPDATE_PUBLIC_KEY: env('VITE_UPDATE_PUBLIC_KEY'),
  }
}
