import type { CapacitorConfig } from '@capacitor/cli'
import version from './app.version.json'

const config: CapacitorConfig = {
  appId: version.appId,
  appName: version.name,
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#FD575C', showSpinner: true },
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: '#FD575C' },
    // Android 15+ always draws the content under the status bar: light icons, the title bars fill the inset
    SystemBars: { insetsHandling: 'css', style: 'DARK', initialViewportFitValueHint: 'cover' },
    // manual mode: the app decides what to install; no address of an outside service is set, so
    // nothing is checked with or reported to anyone but the app's own server
    CapacitorUpdater: {
      autoUpdate: false,
      directUpdate: false,
      updateUrl: '',
      statsUrl: '',
      channelUrl: '',
      httpsOnly: true,
      allowModifyUrl: false,
      shakeMenu: false,
      appReadyTimeout: 10000,
      // seconds; iOS ends a whole download at this + 5 s (Android: between two reads), so a
      // package of 2 MB still arrives over a link of 100 kbit/s
      responseTimeout: 180,
    },
  },
}

export default config
