import type { CapacitorConfig } from '@capacitor/cli'
import version from './app.version.json'

const config: CapacitorConfig = {
  appId: version.appId,
  appName: version.name,
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#FD575C', showSpinner: true },
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: '#FD575C' },
    CapacitorUpdater: { autoUpdate: false, statsUrl: '', appReadyTimeout: 10000 },
  },
}

export default config
