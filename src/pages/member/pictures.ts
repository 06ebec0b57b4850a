/** The picture of a member who has none; kept in the member record exactly as written here. */
export const DEFAULT_AVATAR = '../../static/img/common/avatar.jpg'

/**
 * Where the document finds a picture: paths written relative to a screen's folder ("../../static/...")
 * name the app's own static folder, which sits beside index.html whatever the base address is.
 */
export function pictureSrc(path: string): string {
  return path.replace(/^(\.\.?\/)+(?=static\/)/, '')
}

/** The app logo shown on the login and registration screens. */
export const LOGO = 'static/img/logo.png'
