import { reactive } from 'vue';
import type { AccountClient, CheckType } from './account';
import type { ScreenContext } from './context';
import { SMS_TICK_MS, SMS_WAIT_MS } from './delays';

export const SMS_BUTTON_LABEL = '获取验证码';

/** Registration: an optional prefix "0", "86" or "17951", then "1", any digit and nine digits. */
export const REG_NUMBER = /^(0|86|17951)?1\d\d{9}$/;
/** Password reset: the prefix, then one of the mobile ranges the service knows, then eight digits. */
export const RESET_NUMBER = /^(0|86|17951)?(13\d|15[0-35-9]|17[6-8]|18\d|14[57])\d{8}$/;

export interface SmsCountdown {
  readonly label: string;
  readonly remaining: number;
  readonly sending: boolean;
  /** "获取验证码": checks the number, asks for the code and starts the 120 s countdown. */
  request(account: string, tel: string): Promise<void>;
}

interface CountdownState {
  label: string;
  remaining: number;
  sending: boolean;
}

/**
 * The 120 s wait of a code button: `busy` toasts the wait and answers true while it runs (or while a
 * request is under way); `start` ticks it down each second and frees the button one second after 0.
 */
function countdown(ctx: ScreenContext) {
  const state = reactive<CountdownState>({ label: SMS_BUTTON_LABEL, remaining: SMS_WAIT_MS, sending: false });
  let ticker = 0;

  function tick(): void {
    if (state.remaining === 0) {
      ctx.scope.clearTimer(ticker);
      state.label = SMS_BUTTON_LABEL;
      state.sending = false;
      state.remaining = SMS_WAIT_MS;
      return;
    }
    state.remaining -= SMS_TICK_MS;
    state.label = '等' + Math.floor(state.remaining / 1000) + '秒后重发';
  }

  return {
    state,
    busy(): boolean {
      if (!state.sending && state.remaining === SMS_WAIT_MS) return false;
      ctx.feedback.toast('请等' + Math.floor(state.remaining / 1000) + '秒后再发送！');
      return true;
    },
    start(): void {
      ticker = ctx.scope.setInterval(tick, SMS_TICK_MS);
    },
  };
}

/** The countdown's figures, read live by the view (getters, so that they are never copied). */
function view(state: CountdownState) {
  return {
    get label() {
      return state.label;
    },
    get remaining() {
      return state.remaining;
    },
    get sending() {
      return state.sending;
    },
  };
}

/** The SMS code button of a screen: one countdown per screen, ended with the screen's scope. */
export function createSmsCountdown(ctx: ScreenContext, app: AccountClient, pattern: RegExp, checktype: CheckType): SmsCountdown {
  const { feedback, scope } = ctx;
  const wait = countdown(ctx);
  const { state } = wait;

  async function request(account: string, tel: string): Promise<void> {
    if (tel === '') return feedback.toast('手机号不能为空');
    if (!pattern.test(tel)) return feedback.toast('您输入的手机号码不正确');
    if (wait.busy()) return;
    state.sending = true;
    const outcome = await app.smssend({ account, tel, checktype });
    if (scope.disposed) return;
    if (outcome !== undefined) {
      state.sending = false;
      feedback.toast(outcome);
      return;
    }
    wait.start();
  }

  return Object.assign(view(state), { request });
}

export interface BoundNumberCountdown {
  readonly label: string;
  readonly remaining: number;
  readonly sending: boolean;
  /** "获取验证码" of a page that confirms a change by a code to the bound number. */
  request(): void;
}

/**
 * The code button of a change confirmed by a code to the bound number: the countdown starts with the
 * request, without waiting for its answer, so that the member waits 120 s even after a failed send.
 */
export function createBoundNumberCountdown(ctx: ScreenContext, send: () => Promise<void>): BoundNumberCountdown {
  const wait = countdown(ctx);
  return Object.assign(view(wait.state), {
    request() {
      if (wait.busy()) return;
      wait.state.sending = true;
      void send();
      wait.start();
    },
  });
}

/**
 * The form that registration and password reset share: account, number, code and a password typed twice,
 * with the SMS countdown, and the submission that checks the two passwords and keeps the button busy
 * while `send` runs. `send` answers the refusal text, or undefined on success.
 */
export function createSmsAccountForm<Extra extends object>(
  ctx: ScreenContext,
  app: AccountClient,
  pattern: RegExp,
  checktype: CheckType,
  extra: Extra,
) {
  const state = reactive({
    account: '',
    tel: '',
    smscode: '',
    password: '',
    password2: '',
    button: { busy: false },
    ...extra,
  });
  const sms = createSmsCountdown(ctx, app, pattern, checktype);

  /** Runs `send` after the password check; true when it succeeded on a screen still open. */
  async function submit(send: () => Promise<string | undefined>): Promise<boolean> {
    if (state.password !== state.password2) {
      ctx.feedback.toast('密码两次输入不一致');
      return false;
    }
    state.button.busy = true;
    const outcome = await send();
    state.button.busy = false;
    if (ctx.scope.disposed) return false;
    if (outcome !== undefined) {
      ctx.feedback.toast(outcome);
      return false;
    }
    return true;
  }

  return { state, sms, submit, requestCode: () => sms.request(state.account, state.tel) };
}
