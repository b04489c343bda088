import { reactive } from 'vue';
import { accountFor } from '../../core/account';
import type { BusyButton } from '../../core/calls';
import type { ScreenContext } from '../../core/context';
import { createSmsCountdown, RESET_NUMBER } from '../../core/smscode';

/** A new password after confirming the bound mobile number by an SMS code. */
export function createForgetpasswordModel(ctx: ScreenContext) {
  const app = accountFor(ctx);
  const state = reactive({
    account: '',
    tel: '',
    smscode: '',
    password: '',
    password2: '',
    button: { busy: false } as BusyButton,
  });
  const sms = createSmsCountdown(ctx, app, RESET_NUMBER, '2');

  async function submit(): Promise<void> {
    if (state.password !== state.password2) return ctx.feedback.toast('密码两次输入不一致');
    state.button.busy = true;
    const outcome = await app.setpwd({ account: state.account, password: state.password, tel: state.tel, smscode: state.smscode });
    state.button.busy = false;
    if (ctx.scope.disposed) return;
    if (outcome !== undefined) return ctx.feedback.toast(outcome);
    ctx.feedback.toast('设置新密码成功');
    await ctx.nav.showLaunch('pop-in', 200);
  }

  return {
    state,
    sms,
    requestCode: () => sms.request(state.account, state.tel),
    submit,
    back: () => ctx.nav.back(),
  };
}
