import {
  LOGIN_DISABLED,
  LOGIN_NO_ACCOUNT,
  LOGIN_WRONG_PASSWORD,
  SETPWD_BAD_CODE,
  SETPWD_NO_ACCOUNT,
  SETPWD_OK,
  type SessionRecord,
} from '../../../protocol/accounts';
import type { AnswerOf, FormOf, PostName, Posts } from '../../../protocol/endpoints';
import type { ScreenContext } from './context';
import { createScreenCalls, messageOf } from './calls';
import { parseJson } from './http';
import {
  USERS_KEY,
  readSettings,
  readState,
  triple,
  writeSettings,
  writeState,
  type LoginSettings,
  type StoredSession,
} from './session';

export interface LoginInput {
  account?: string;
  password?: string;
}

export interface RegInput {
  account?: string;
  password?: string;
  tel?: string;
  smscode?: string;
  username?: string;
  userqq?: string;
  agency?: string;
}

export interface SetpwdInput {
  account?: string;
  password?: string;
  tel?: string;
  smscode?: string;
}

/** "1" registration (the default), "2" password reset. */
export type CheckType = '1' | '2';

export interface SmsInput {
  account?: string;
  tel?: string;
  checktype?: CheckType;
}

/** An operation's outcome: undefined on success, else the text to show. */
export type Outcome = string | undefined;

const BROKEN_ANSWER = '数据异常！';

/**
 * The account calls are not made for a member, and show no indicator: the screen's button shows the wait.
 * They report nothing themselves: the screen shows the outcome they give.
 */
const ACCOUNT_CALL = { gate: 'public', waiting: false, mask: false, silent: true } as const;

const length = (text: string) => [...text].length;

/**
 * The account client: the session accessors and the four account operations shared by the sign-in,
 * registration and password-reset screens. Each check runs in order and the first failure wins;
 * no request is sent then.
 */
export function createAccountClient(ctx: ScreenContext) {
  const { storage } = ctx;
  // Its calls never renew a token, so a helper of its own shares no renewal counter with the screen's.
  const calls = createScreenCalls(ctx);

  /**
   * An envelope call whose refusal is `State` 0 and gives its `Message`; any other `State` toasts `Message`
   * and succeeds. A transport failure gives `failure`.
   */
  async function envelopeCall<K extends PostName>(
    endpoint: K,
    fields: FormOf<Posts[K]>,
    failure: string,
    onAccepted?: (answer: AnswerOf<Posts[K]>) => void,
  ): Promise<Outcome> {
    const result = await calls.call({ ...ACCOUNT_CALL, endpoint, fields, renewal: { kind: 'none' }, accept: 'unless-refused' });
    switch (result.kind) {
      case 'answered':
        ctx.feedback.toast(messageOf(result.answer));
        onAccepted?.(result.answer);
        return undefined;
      case 'refused':
        return messageOf(result.answer);
      case 'failed':
        return failure;
      case 'unreadable':
        return BROKEN_ANSWER;
      default:
        return undefined;
    }
  }

  /** A call answered with a bare text; `read` turns it into the outcome. A transport failure gives `failure`. */
  async function textCall<K extends PostName>(endpoint: K, fields: FormOf<Posts[K]>, failure: string, read: (text: string) => Outcome): Promise<Outcome> {
    const result = await calls.call({ ...ACCOUNT_CALL, endpoint, fields, answer: 'text' });
    if (result.kind === 'answered') return read(result.answer);
    return result.kind === 'failed' ? failure : undefined;
  }

  function getState(): StoredSession {
    return readState(storage);
  }

  /** Stores the record; null stores an empty record (sign-out). */
  function setState(record: Partial<SessionRecord> | null): void {
    writeState(storage, record ?? {});
  }

  /**
   * Signs out: the record is emptied at once, and the session it held is ended on the service too, so
   * that its token no longer works anywhere; that call's answer (or its failure) changes nothing here.
   */
  function signOut(): void {
    const record = getState();
    setState(null);
    if (!record.userguid || !record.token) return;
    // Sent with the record just emptied, so its triple goes as a field of its own.
    void calls.call({ ...ACCOUNT_CALL, endpoint: 'UserLogout', fields: triple(record), renewal: { kind: 'none' } });
  }

  /** Stores the sign-in answer (its text or its object) as the session record. */
  function createState(answer: string | StoredSession): void {
    setState(typeof answer === 'string' ? (JSON.parse(answer) as StoredSession) : answer);
  }

  function getSettings(): LoginSettings {
    return readSettings(storage);
  }

  function setSettings(settings: LoginSettings): void {
    writeSettings(storage, settings);
  }

  /** The sign-in answer, compared as a whole text before any parsing; anything else should be the record. */
  function signInOutcome(text: string): Outcome {
    if (text === LOGIN_WRONG_PASSWORD) return '密码不对！';
    if (text === LOGIN_NO_ACCOUNT) return '无此帐号！';
    if (text === LOGIN_DISABLED) return '帐号禁用！';
    const record = parseJson(text);
    // A body that is not a record must not pass for a sign-in.
    if (!record || typeof record !== 'object' || Array.isArray(record)) return BROKEN_ANSWER;
    storage.setItem(USERS_KEY, text);
    setState(record as StoredSession);
    return undefined;
  }

  function setpwdOutcome(text: string): Outcome {
    if (text === SETPWD_OK) return undefined;
    if (text === SETPWD_NO_ACCOUNT) return '无此帐号或手机号不对！';
    if (text === SETPWD_BAD_CODE) return '验证码错误！';
    return BROKEN_ANSWER;
  }

  async function login(input: LoginInput): Promise<Outcome> {
    const account = input.account ?? '';
    const password = input.password ?? '';
    if (length(account) < 5) return '账号最短为 5 个字符';
    if (length(password) < 6) return '密码最短为 6 个字符';
    return textCall('login', { account, password, imei: ctx.device.imei() }, '登录失败，网络异常！', signInOutcome);
  }

  async function reg(input: RegInput): Promise<Outcome> {
    const account = input.account ?? '';
    const password = input.password ?? '';
    const tel = input.tel ?? '';
    const smscode = input.smscode ?? '';
    const username = input.username ?? '';
    if (length(account) < 5) return '用户名最短需要 5 个字符';
    if (length(smscode) < 4) return '请输入短信验证码';
    if (username === '') return '请输入真实姓名';
    if (length(password) < 6) return '密码最短需要 6 个字符';
    if (length(tel) !== 11) return '手机号码不正确';
    const fields = {
      account,
      password,
      tel,
      username,
      userqq: input.userqq ?? '',
      smscode,
      imei: ctx.device.imei(),
      otherid: input.agency ?? '',
    };
    return envelopeCall('userreg', fields, '注册失败，网络异常！', (answer) =>
      storage.setItem(USERS_KEY, JSON.stringify(answer.data ?? null)),
    );
  }

  async function setpwd(input: SetpwdInput): Promise<Outcome> {
    const account = input.account ?? '';
    const password = input.password ?? '';
    const tel = input.tel ?? '';
    const smscode = input.smscode ?? '';
    if (length(account) < 5) return '用户名最短需要 5 个字符';
    if (length(smscode) < 4) return '请输入短信验证码';
    if (length(password) < 6) return '密码最短需要 6 个字符';
    if (length(tel) !== 11) return '手机号码不正确';
    return textCall('setpwd', { account, password, tel, smscode }, '失败，网络异常！', setpwdOutcome);
  }

  async function smssend(input: SmsInput): Promise<Outcome> {
    const account = input.account ?? '';
    const tel = input.tel ?? '';
    const checktype = input.checktype ?? '1';
    if (length(account) < 5) return '用户名最短需要 5 个字符';
    if (length(tel) !== 11) return '手机号码不正确';
    return envelopeCall(checktype === '2' ? 'smsforgetpassword' : 'smsreg', { account, tel, checktype }, '发送失败，网络异常！');
  }

  return { getState, setState, signOut, createState, getSettings, setSettings, login, reg, setpwd, smssend };
}

export type AccountClient = ReturnType<typeof createAccountClient>;

