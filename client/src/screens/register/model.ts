import { createAccountClient } from '../../core/account';
import type { ScreenContext } from '../../core/context';
import { rememberedInvite } from '../../core/invite';
import { createSmsAccountForm, REG_NUMBER } from '../../core/smscode';

/** Registration with a mobile number confirmed by an SMS code; it does not sign the member in. */
export function createRegisterModel(ctx: ScreenContext) {
  const app = createAccountClient(ctx);
  const form = createSmsAccountForm(ctx, app, REG_NUMBER, '1', { username: '' });
  const { state } = form;

  async function submit(): Promise<void> {
    const done = await form.submit(() =>
      app.reg({
        account: state.account,
        password: state.password,
        tel: state.tel,
        smscode: state.smscode,
        username: state.username,
        userqq: '',
        // The referral code of the link the app was opened through, if any.
        agency: rememberedInvite(ctx.storage),
      }),
    );
    if (done) await ctx.nav.showLaunch('pop-in', 200);
  }

  return {
    state,
    sms: form.sms,
    requestCode: form.requestCode,
    submit,
    back: () => ctx.nav.back(),
    openAgreement: () => ctx.nav.open('server'),
    openForgetPassword: () => ctx.nav.open('forgetpassword'),
  };
}
