import { defineAsyncComponent, h, type Component } from 'vue';
import { inStep } from '../runtime/start';
import ScreenFrame from '../ui/ScreenFrame.vue';
import IndexView from './index/View.vue';
import HomeView from '../screens/home/View.vue';

type Loader = () => Promise<{ default: Component }>;

/** The code of every screen outside the first load, by screen id. */
const loaders: Record<string, Loader> = {};

let release = () => {};
/** Settles once the first screen is painted and the settings have come (see `releaseScreens`). */
const released = new Promise<void>((done) => (release = done));

/**
 * Nothing outside the first load is fetched before `start` settles: its code may read the settings
 * as it starts, and until the first screen is painted it would only compete with it.
 */
export function releaseScreens(start: Promise<unknown>): void {
  void start.finally(release);
}

/**
 * Fetches code outside the first load (a screen's, the shell's own later parts) once the start has
 * released it, each fetch asked for in a step of its own rather than all of them in the task of the
 * release; the module cache makes it happen once.
 */
export function afterStart<T>(loader: () => Promise<T>): () => Promise<T> {
  return () => released.then(() => inStep(loader));
}

/** The tabs beneath the home page, in the order their code came. */
let tabsDrawn = Promise.resolve();

/**
 * A tab screen fetched when first shown; the shell's bars frame it meanwhile. The tabs beneath the
 * home page come at once, each drawn in a step of its own after the one before, rather than all three
 * in one long step as their code comes in together.
 */
function tabScreen(id: string, loader: Loader): Component {
  loaders[id] = afterStart(loader);
  return defineAsyncComponent(async () => {
    const loaded = loaders[id]!();
    const drawn = tabsDrawn.then(() => loaded).then((screen) => new Promise<typeof screen>((done) => globalThis.setTimeout(() => done(screen))));
    tabsDrawn = drawn.then(
      () => undefined,
      () => undefined,
    );
    return drawn;
  });
}

/** A screen on the stack fetched when first opened, framed by its header from the tap on. */
function layerScreen(id: string, title: string, loader: Loader): Component {
  loaders[id] = afterStart(loader);
  return defineAsyncComponent({ loader: loaders[id], delay: 0, loadingComponent: { render: () => h(ScreenFrame, { title }) } });
}

/**
 * Every screen by its id. The shell and the first tab are in the first load; every other screen is
 * fetched after the first paint (see `prefetchScreens`) or when it is first shown. A new screen plugs
 * in with one line here.
 */
export const screens: Record<string, Component> = {
  index: IndexView,
  home: HomeView,
  stock: tabScreen('stock', () => import('../screens/stock/View.vue')),
  transaction: tabScreen('transaction', () => import('../screens/transaction/View.vue')),
  userinfo: tabScreen('userinfo', () => import('../screens/userinfo/View.vue')),
  userlogin: layerScreen('userlogin', '会员登录', () => import('../screens/userlogin/View.vue')),
  register: layerScreen('register', '会员注册', () => import('../screens/register/View.vue')),
  forgetpassword: layerScreen('forgetpassword', '找回密码', () => import('../screens/forgetpassword/View.vue')),
  setselfstock: layerScreen('setselfstock', '添加自选股', () => import('../screens/setselfstock/View.vue')),
  stockmarket: layerScreen('stockmarket', '股票行情', () => import('../screens/stockmarket/View.vue')),
  stockfunding: layerScreen('stockfunding', '股票配资', () => import('../screens/stockfunding/View.vue')),
  agreementinfo: layerScreen('agreementinfo', '合约成交明细', () => import('../screens/agreementinfo/View.vue')),
  agreementlistinfo: layerScreen('agreementlistinfo', '合约操作记录', () => import('../screens/agreementlistinfo/View.vue')),
  accountset: layerScreen('accountset', '账号与安全', () => import('../screens/accountset/View.vue')),
  loginlog: layerScreen('loginlog', '登录日志', () => import('../screens/loginlog/View.vue')),
  message: layerScreen('message', '通知消息', () => import('../screens/message/View.vue')),
  feedback: layerScreen('feedback', '反馈记录', () => import('../screens/feedback/View.vue')),
  cashin: layerScreen('cashin', '充值', () => import('../screens/cashin/View.vue')),
  cashout: layerScreen('cashout', '余额提现', () => import('../screens/cashout/View.vue')),
  cashinlist: layerScreen('cashinlist', '充值记录', () => import('../screens/cashinlist/View.vue')),
  cashoutlist: layerScreen('cashoutlist', '提款记录', () => import('../screens/cashoutlist/View.vue')),
  moneyrecord: layerScreen('moneyrecord', '资金明细', () => import('../screens/moneyrecord/View.vue')),
  stockbuysell: layerScreen('stockbuysell', '交易', () => import('../screens/stockbuysell/View.vue')),
  agreementbuystock: layerScreen('agreementbuystock', '合约持仓', () => import('../screens/agreementbuystock/View.vue')),
  integrated: layerScreen('integrated', '综合查询', () => import('../screens/integrated/View.vue')),
  newsinfo: layerScreen('newsinfo', '', () => import('../screens/newsinfo/View.vue')),
  daysign: layerScreen('daysign', '每日签到', () => import('../screens/daysign/View.vue')),
  iphonex: layerScreen('iphonex', '幸运大抽奖', () => import('../screens/iphonex/View.vue')),
  iphonelist: layerScreen('iphonelist', '我的中奖记录', () => import('../screens/iphonelist/View.vue')),
  coupon: layerScreen('coupon', '我的优惠券', () => import('../screens/coupon/View.vue')),
  aboutapp: layerScreen('aboutapp', '关于我们', () => import('../screens/aboutapp/View.vue')),
  kfonline: layerScreen('kfonline', '在线客服', () => import('../screens/kfonline/View.vue')),
  server: layerScreen('server', '服务协议', () => import('../screens/server/View.vue')),
  noob_step: layerScreen('noob_step', '新手指引', () => import('../screens/noob_step/View.vue')),
  generalize: layerScreen('generalize', '分享赚钱', () => import('../screens/generalize/View.vue')),
};

/**
 * Fetches the code of every other screen once the first screen is drawn, one screen per idle moment,
 * so that a later tap finds it loaded without one long burst of script work while the page starts
 * (a screen whose code is still on its way shows its frame meanwhile). The module cache makes each
 * fetch happen once; a failed one is fetched again when its screen is shown. `first` names screens
 * fetched at once instead.
 */
export function prefetchScreens(first: readonly string[] = []): void {
  // The screens the start itself is about to open come at once, beside the tabs.
  for (const id of first) void loaders[id]?.().catch(() => undefined);
  const queue = Object.values(loaders);
  const idle = (fn: () => void) => (globalThis.requestIdleCallback ? globalThis.requestIdleCallback(fn) : globalThis.setTimeout(fn, 50));
  const next = () => {
    const loader = queue.shift();
    if (loader) void loader().catch(() => undefined).finally(() => idle(next));
  };
  idle(next);
}
