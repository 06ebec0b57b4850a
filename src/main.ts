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
import { adoptEarlyRequests } from './early-request'
import './styles/index.css'

async function boot() {
  const platform = await choosePlatform({
    appid: appVersion.appId,
    version: appVersion.versionName,
    name: appVersion.name,
    versionCode: appVersion.versionCode,
  })
  await platform.ready()
  platform.http = adoptEarlyRequests(platform.http, window.__pelvoraEarly)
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
  await nav.start()
}

void boot()
