import { reactive } from 'vue';
import { createAccountClient } from '../../core/account';
import type { BusyButton } from '../../core/calls';
import type { ScreenContext } from '../../core/context';
import { AUTO_LOGIN_STORE_MS, SPLASH_CLOSE_MS } from '../../core/delays';

/** The sign-in screen: account and password, the remembered account, and the way back to its opener. */
export function createUserloginModel(ctx: ScreenContext) {
  const app = createAccountClient(ctx);
  const state = reactive({ account: '', password: '', autoLogin: false, button: { busy: false } as BusyButton });

  function start(): void {
    // The sign-in screen comes up clear: whatever waiting sign is shown ends, whoever opened it.
    ctx.feedback.closeAll({ waiting: true });
    ctx.device.lockPortrait();
    const settings = app.getSettings();
    ctx.scope.setTimeout(() => ctx.device.closeSplash(), SPLASH_CLOSE_MS);
    if (settings.autoLogin === true) state.account = settings.account ?? '';
    state.autoLogin = settings.autoLogin === true;
    // Going back, by any way, tells the opener, which decides what a missing sign-in means.
    ctx.nav.setBeforeBack(() => ctx.nav.sendRefresh());
  }

  /** The switch only remembers the account name; the member still taps "登录". */
  function toggleAutoLogin(on: boolean): void {
    state.autoLogin = on;
    ctx.scope.setTimeout(() => app.setSettings({ autoLogin: on, account: state.account }), AUTO_LOGIN_STORE_MS);
  }

  async function submit(): Promise<void> {
    state.button.busy = true;
    const outcome = await app.login({ account: state.account, password: state.password });
    state.button.busy = false;
    if (ctx.scope.disposed) return;
    if (outcome !== undefined) ctx.feedback.toast(outcome);
    else ctx.nav.back();
  }

  return {
    state,
    start,
    toggleAutoLogin,
    submit,
    back: () => ctx.nav.back(),
    openRegister: () => ctx.nav.open('register'),
    openForgetPassword: () => ctx.nav.open('forgetpassword'),
  };
}
