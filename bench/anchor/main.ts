// A plain Vue + Vant coupon list, the yardstick the goods lists are measured against; Vant's
// components and their styles come in on demand, as the app's do.
import { createApp } from 'vue'
import App from './App.vue'

createApp(App).mount('#app')
