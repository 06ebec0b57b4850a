import { createApp } from 'vue'
import App from './App.vue'
import { appVersion, builtInSettings } from './common/config'
import { createServices, provideServices } from './services'
import { createNavigator } from './framework/navigator'
import { navigatorKey } from './framework/hooks'
import { showTextToast } from './framework/toast'
import { entryRoute, routes, tabs } from './pages'
import { launch } from './launch'
import { choosePlatform } from './platform/index'
import { adoptEarlyRequests, firstPageRead } from './early-request'
import './styles/index.css'

const FIRST_PAGE_WAIT_MS = 300

async function boot() {
  const platform = await choosePlatform({
    appid: appVersion.appId,
    version: appVersion.versionName,
    name: appVersion.name,
    versionCode: appVersion.versionCode,
  })
  await platform.ready()
  const early = window.__pelvoraEarly
  platform.http = adoptEarlyRequests(platform.http, early)
  delete window.__pelvoraEarly
  const services = createServices(platform, builtInSettings())
  const nav = createNavigator({
    platform,
    routes,
    tabs,
    entry: entryRoute,
    toast: showTextToast,
  })
  const app = createApp(App)
  provideServices(app, services)
  app.provide(navigatorKey, nav)
  launch(services)
  app.mount('#app')
  // home and the free-shipping tab come with this script: opened, each is drawn with its first
  // page, not once without it and again with it; a slow answer holds it back only this long
  await firstPageRead(early, [entryRoute, 'pages/jiu/index'], FIRST_PAGE_WAIT_MS)
  await nav.start()
}

void boot()
