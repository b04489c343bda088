/*
 * Joins the account client to the shared SMS form: the form owns the state and the code request,
 * and this model adds the setpwd call and what follows a success.
 */
import { createAccountClient } from '../../core/account';
import type { ScreenContext } from '../../core/context';
import { createSmsAccountForm, RESET_NUMBER } from '../../core/smscode';

/** A new password after confirming the bound mobile number by an SMS code. */
export function createForgetpasswordModel(ctx: ScreenContext) {
  const app = createAccountClient(ctx);
  const form = createSmsAccountForm(ctx, app, RESET_NUMBER, '2', {});
  const { state } = form;

  async function submit(): Promise<void> {
    // The fields are read when the form runs this callback, not when submit() is called.
    const done = await form.submit(() =>
      app.setpwd({ account: state.account, password: state.password, tel: state.tel, smscode: state.smscode }),
    );
    // Without a success the member stays on this screen.
    if (!done) return;
    ctx.feedback.toast('设置新密码成功');
    await ctx.nav.showLaunch('pop-in', 200);
  }

  return {
    state,
    sms: form.sms,
    requestCode: form.requestCode,
    submit,
    back: () => ctx.nav.back(),
  };
}
