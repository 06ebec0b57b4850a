export const theme = '#FD575C'

// Drawn with paths only, so the icon does not depend on the fonts of the machine that draws it.
// A coupon ticket (notched sides, perforation) with a yuan sign; the maskable one keeps the
// ticket inside the central 80 % circle that launchers may cut to.
export const ticket = (fill: string, mark: string) =>
  `<path d="M-172 -112h344a28 28 0 0 1 28 28v44a40 40 0 0 0 0 80v44a28 28 0 0 1 -28 28h-344a28 28 0 0 1 -28 -28v-44a40 40 0 0 0 0 -80v-44a28 28 0 0 1 28 -28z" fill="${fill}"/>` +
  `<path d="M84 -86v172" stroke="${mark}" stroke-width="8" stroke-dasharray="14 12" stroke-linecap="round" opacity="0.55"/>` +
  `<g fill="none" stroke="${mark}" stroke-width="22" stroke-linecap="round" stroke-linejoin="round"><path d="M-96 -74l52 64l52 -64M-44 -10v88M-88 4h88M-88 42h88"/></g>` +
  `<circle cx="132" cy="0" r="18" fill="${mark}"/>`
export const appIcon = (maskable: boolean) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><rect width="512" height="512" rx="${maskable ? 0 : 112}" fill="${theme}"/><g transform="translate(256 256) scale(${maskable ? 0.78 : 0.98})">${ticket('#fff', theme)}</g></svg>`
