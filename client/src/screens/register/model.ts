import { reactive } from 'vue';
import { accountFor } from '../../core/account';
import type { BusyButton } from '../../core/calls';
import type { ScreenContext } from '../../core/context';
import { createSmsCountdown, REG_NUMBER } from '../../core/smscode';

/** Registration with a mobile number confirmed by an SMS code; it does not sign the member in. */
export function createRegisterModel(ctx: ScreenContext) {
  const app = accountFor(ctx);
  const state = reactive({
    account: '',
    tel: '',
    smscode: '',
    username: '',
    password: '',
    password2: '',
    button: { busy: false } as BusyButton,
  });
  const sms = createSmsCountdown(ctx, app, REG_NUMBER, '1');

  async function submit(): Promise<void> {
    if (state.password !== state.password2) return ctx.feedback.toast('密码两次输入不一致');
    state.button.busy = true;
    const outcome = await app.reg({
      account: state.account,
      password: state.password,
      tel: state.tel,
      smscode: state.smscode,
      username: state.username,
      userqq: '',
      agency: '',
    });
    state.button.busy = false;
    if (ctx.scope.disposed) return;
    if (outcome !== undefined) return ctx.feedback.toast(outcome);
    await ctx.nav.showLaunch('pop-in', 200);
  }

  return {
    state,
    sms,
    requestCode: () => sms.request(state.account, state.tel),
    submit,
    back: () => ctx.nav.back(),
    openAgreement: () => ctx.nav.open('server'),
    openForgetPassword: () => ctx.nav.open('forgetpassword'),
  };
}
