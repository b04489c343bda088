import { defineAsyncComponent, type Component } from 'vue';
import IndexView from './index/View.vue';
import HomeView from './home/View.vue';

/**
 * Every screen by its id. The shell and the first tab are in the first load; every other screen is
 * fetched when it is first shown. A new screen plugs in with one line here.
 */
export const screens: Record<string, Component> = {
  index: IndexView,
  home: HomeView,
  stock: defineAsyncComponent(() => import('./stock/View.vue')),
  transaction: defineAsyncComponent(() => import('./transaction/View.vue')),
  userinfo: defineAsyncComponent(() => import('./userinfo/View.vue')),
  userlogin: defineAsyncComponent(() => import('./userlogin/View.vue')),
  register: defineAsyncComponent(() => import('./register/View.vue')),
  forgetpassword: defineAsyncComponent(() => import('./forgetpassword/View.vue')),
  setselfstock: defineAsyncComponent(() => import('./setselfstock/View.vue')),
  stockmarket: defineAsyncComponent(() => import('./stockmarket/View.vue')),
  stockfunding: defineAsyncComponent(() => import('./stockfunding/View.vue')),
  agreementinfo: defineAsyncComponent(() => import('./agreementinfo/View.vue')),
  agreementlistinfo: defineAsyncComponent(() => import('./agreementlistinfo/View.vue')),
  newsinfo: defineAsyncComponent(() => import('./newsinfo/View.vue')),
  daysign: defineAsyncComponent(() => import('./daysign/View.vue')),
  iphonex: defineAsyncComponent(() => import('./iphonex/View.vue')),
  iphonelist: defineAsyncComponent(() => import('./iphonelist/View.vue')),
  coupon: defineAsyncComponent(() => import('./coupon/View.vue')),
  aboutapp: defineAsyncComponent(() => import('./aboutapp/View.vue')),
  kfonline: defineAsyncComponent(() => import('./kfonline/View.vue')),
  server: defineAsyncComponent(() => import('./server/View.vue')),
  noob_step: defineAsyncComponent(() => import('./noob_step/View.vue')),
  generalize: defineAsyncComponent(() => import('./generalize/View.vue')),
};
