import { reactive } from 'vue';
import type { FormOf, PostName, Posts } from '../../../../protocol/endpoints';
import { HEAD_PICTURES, type Profile } from '../../../../protocol/profile';
import { createScreenCalls, messageOf, NETWORK_FAILURE, type BusyButton } from '../../core/calls';
import type { ScreenContext } from '../../core/context';
import { readState, triple, writeState } from '../../core/session';
import { createBoundNumberCountdown } from '../../core/smscode';
import { PROFILE_LOAD_MS } from '../../core/delays';

/** The in-page stack: the main page and one page per change. */
export type AccountPage = 'main' | 'head' | 'qq' | 'sex' | 'tel' | 'bank' | 'loginpwd' | 'paypwd';

export const PICTURES = Array.from({ length: HEAD_PICTURES }, (_, k) => `${k + 1}.png`);
export const SEX_CHOICES = [
  { value: '1', label: '男' },
  { value: '2', label: '女' },
  { value: '3', label: '保密' },
] as const;

export const sexLabel = (sex: string) => (sex === '1' ? '男' : sex === '3' ? '保密' : '女');
/** A number changed here is shown as its first three characters, "***" and the rest from the eighth on. */
export const maskedTel = (tel: string) => tel.slice(0, 3) + '***' + tel.slice(7);
export const picturePath = (name: string) => `head/${name}`;

/** The answers of `usersendsms`, a bare text. */
function smsOutcome(text: string): string {
  if (text === '200') return '短信验证码已发送！';
  if (text === '0') return '发送失败！';
  return '验证码发送失败：' + text;
}

type Check = [failed: boolean, text: string];
/** The first failed check's text, or null when all pass. */
const firstFailure = (checks: Check[]) => checks.find(([failed]) => failed)?.[1] ?? null;

const passwordChecks = (form: { smscode: string; pwd: string; pwd2: string }): Check[] => [
  [form.smscode === '', '验证码不能为空！'],
  [form.pwd === '', '新设置密码不能为空！'],
  [form.pwd !== form.pwd2, '二次密码不一致！'],
];

/** 账号与安全: the profile and its eight pages, four of them confirmed by a code to the bound number. */
export function createAccountsetModel(ctx: ScreenContext) {
  const { scope, feedback, nav } = ctx;
  const calls = createScreenCalls(ctx);
  const record = readState(ctx.storage);
  const button = (): BusyButton => ({ busy: false });
  const state = reactive({
    page: 'main' as AccountPage,
    picture: 'img/head-default.png',
    nameLabel: '*********',
    qqLabel: '未认证',
    sexLabel: '保密',
    telLabel: '修改',
    bankLabel: '待认证',
    payLabel: '已设置',
    /** The bound number on the four code pages. */
    tel: '',
    chosenHead: '1.png',
    chosenSex: '3',
    /** The bound card, once the profile says one is bound. */
    card: null as { holder: string; bank: string; cardid: string } | null,
    qq: { qq: '', mail: '', button: button() },
    head: { button: button() },
    sex: { button: button() },
    telForm: { smscode: '', tel: '', button: button() },
    bank: { smscode: '', holder: '', bank: '', cardid: '', button: button() },
    loginpwd: { smscode: '', pwd: '', pwd2: '', button: button() },
    paypwd: { smscode: '', pwd: '', pwd2: '', button: button() },
  });

  /** The code to the bound number: a bare text, asked for with the record the screen started with. */
  async function sendCode(): Promise<void> {
    const result = await calls.call({
      endpoint: 'usersendsms',
      fields: triple(record),
      gate: 'none',
      answer: 'text',
      waiting: false,
      mask: false,
      failure: '发送失败，网络异常！',
    });
    if (result.kind === 'answered') feedback.toast(smsOutcome(result.answer.trim()));
  }
  /** One countdown per code page, each on its own. */
  const codes = {
    tel: createBoundNumberCountdown(ctx, sendCode),
    bank: createBoundNumberCountdown(ctx, sendCode),
    loginpwd: createBoundNumberCountdown(ctx, sendCode),
    paypwd: createBoundNumberCountdown(ctx, sendCode),
  };

  function fill(profile: Profile): void {
    state.picture = picturePath(profile.ico);
    state.chosenHead = profile.ico;
    state.nameLabel = profile.name;
    state.chosenSex = profile.sex;
    state.sexLabel = sexLabel(profile.sex);
    state.qqLabel = profile.qq;
    state.qq.qq = profile.qq;
    state.qq.mail = profile.mail;
    state.telLabel = profile.tel;
    state.tel = profile.tel;
    state.bankLabel = profile.bank ? '已绑定' : '待绑定';
    state.payLabel = profile.paypwd === '0' ? '待设置' : '已设置';
    state.card = profile.bank ? { holder: profile.name, bank: profile.bank, cardid: profile.cardid } : null;
  }

  async function load(): Promise<void> {
    // A profile that did not come leaves the first labels.
    const result = await calls.call({ endpoint: 'UserInfo', gate: 'toast-and-sign-in', renewal: { kind: 'none' }, mask: false, silent: true });
    if (result.kind === 'failed') feedback.toast(NETWORK_FAILURE);
    if (result.kind !== 'answered') return;
    const profile = Array.isArray(result.answer.data) ? result.answer.data[0] : undefined;
    if (profile) fill(profile);
  }

  /** Sends a change after its checks; on success toasts `Message`, runs `done` and returns to the main page. */
  async function change<K extends PostName>(
    endpoint: K,
    form: { button: BusyButton },
    checks: Check[],
    fields: FormOf<Posts[K]>,
    done: () => void = () => undefined,
  ): Promise<void> {
    const failure = firstFailure(checks);
    if (failure !== null) return feedback.toast(failure);
    const result = await calls.call<K>({ endpoint, fields, gate: 'none', renewal: { kind: 'none' }, mask: false, button: form.button });
    if (result.kind !== 'answered') return;
    done();
    feedback.toast(messageOf(result.answer));
    state.page = 'main';
  }

  const usertel = () => String(record.usertel ?? '');

  const confirm: Record<Exclude<AccountPage, 'main'>, () => Promise<void>> = {
    head: () =>
      change('UserSetHead', state.head, [], { headico: state.chosenHead }, () => {
        record.userico = state.chosenHead;
        writeState(ctx.storage, record);
        state.picture = picturePath(state.chosenHead);
      }),
    qq: () =>
      change(
        'UserQQMail',
        state.qq,
        [
          [state.qq.qq === '', 'QQ号码不能为空！'],
          [state.qq.mail === '', '邮箱地址不能为空！'],
        ],
        { qq: state.qq.qq, mail: state.qq.mail },
        () => (state.qqLabel = state.qq.qq),
      ),
    sex: () => change('UserSex', state.sex, [], { sex: state.chosenSex }, () => (state.sexLabel = sexLabel(state.chosenSex))),
    tel: () => {
      const form = state.telForm;
      return change(
        'UserTelModi',
        form,
        [
          [form.smscode === '', '验证码不能为空！'],
          [form.tel === '', '新设手机号不能为空！'],
          [form.tel.length !== 11, '新设手机号有误！'],
        ],
        { usertel: usertel(), tel: form.tel, smscode: form.smscode },
        () => {
          record.usertel = form.tel;
          writeState(ctx.storage, record);
          state.telLabel = maskedTel(form.tel);
        },
      );
    },
    // The main page's labels change only when the screen is opened again.
    bank: () => {
      const form = state.bank;
      return change(
        'UserSetbank',
        form,
        [
          [form.smscode === '', '验证码不能为空！'],
          [form.holder === '', '卡户主不能为空！'],
          [form.bank === '', '开户行不能为空！'],
          [form.cardid === '', '银行卡号不能为空！'],
        ],
        { usertel: usertel(), smscode: form.smscode, username: form.holder, bank: form.bank, cardid: form.cardid },
      );
    },
    loginpwd: () => {
      const form = state.loginpwd;
      return change('UserSetLoginPwd', form, passwordChecks(form), { usertel: usertel(), smscode: form.smscode, loginpwd: form.pwd });
    },
    paypwd: () => {
      const form = state.paypwd;
      return change('UserSetPayPwd', form, passwordChecks(form), { usertel: usertel(), smscode: form.smscode, paypwd: form.pwd });
    },
  };

  /** The back action: a change page returns to the main page; the main page notifies the opener and closes. */
  function back(): void {
    if (state.page !== 'main') {
      state.page = 'main';
      return;
    }
    nav.sendRefresh();
    nav.close();
  }

  function start(): void {
    ctx.device.lockPortrait();
    nav.setBackAction(back);
    scope.setTimeout(() => void load(), PROFILE_LOAD_MS);
  }

  return {
    state,
    codes,
    confirm,
    start,
    back,
    open: (page: AccountPage) => (state.page = page),
    cancel: () => (state.page = 'main'),
    chooseHead: (name: string) => (state.chosenHead = name),
    tapName: () => feedback.toast('实名认证姓名请保持和银行卡信息一致！'),
  };
}
