import {
  LOGIN_DISABLED,
  LOGIN_NO_ACCOUNT,
  LOGIN_WRONG_PASSWORD,
  SETPWD_BAD_CODE,
  SETPWD_NO_ACCOUNT,
  SETPWD_OK,
} from '../../../protocol/accounts';
import type { Envelope } from '../../../protocol/envelope';
import type { TextStorage } from '../runtime/device';
import type { ScreenContext } from './context';
import { messageOf, stateIs } from './calls';
import { parseJson, type Api } from './http';
import {
  USERS_KEY,
  readSettings,
  readState,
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

export interface AccountDeps {
  api: Api;
  storage: TextStorage;
  toast(text: string): void;
  imei(): string;
}

const length = (text: string) => [...text].length;

/**
 * The account client: the session accessors and the four account operations shared by the sign-in,
 * registration and password-reset screens. Each check runs in order and the first failure wins;
 * no request is sent then.
 */
export function createAccountClient(deps: AccountDeps) {
  const { api, storage } = deps;

  /** The outcome of an envelope answer: a refusal gives its `Message`; an acceptance toasts it. */
  function envelopeOutcome(answer: unknown): Outcome {
    if (!answer || typeof answer !== 'object') return '数据异常！';
    if (stateIs(answer, 0)) return messageOf(answer);
    deps.toast(messageOf(answer));
    return undefined;
  }

  function getState(): StoredSession {
    return readState(storage);
  }

  /** Stores the record; null stores an empty record (sign-out). */
  function setState(record: StoredSession | null): void {
    writeState(storage, record ?? {});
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

  async function login(input: LoginInput): Promise<Outcome> {
    const account = input.account ?? '';
    const password = input.password ?? '';
    if (length(account) < 5) return '账号最短为 5 个字符';
    if (length(password) < 6) return '密码最短为 6 个字符';
    let text: string;
    try {
      text = await api.post('login', { account, password, imei: deps.imei() });
    } catch {
      return '登录失败，网络异常！';
    }
    // The answer is compared as a whole text before any parsing.
    if (text === LOGIN_WRONG_PASSWORD) return '密码不对！';
    if (text === LOGIN_NO_ACCOUNT) return '无此帐号！';
    if (text === LOGIN_DISABLED) return '帐号禁用！';
    const record = parseJson(text);
    // Anything else should be the record; a body that is not one must not pass for a sign-in.
    if (!record || typeof record !== 'object' || Array.isArray(record)) return '数据异常！';
    storage.setItem(USERS_KEY, text);
    setState(record as StoredSession);
    return undefined;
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
    let answer: unknown;
    try {
      answer = parseJson(
        await api.post('userreg', {
          account,
          password,
          tel,
          username,
          userqq: input.userqq ?? '',
          smscode,
          imei: deps.imei(),
          otherid: input.agency ?? '',
        }),
      );
    } catch {
      return '注册失败，网络异常！';
    }
    const refused = envelopeOutcome(answer);
    if (refused !== undefined) return refused;
    storage.setItem(USERS_KEY, JSON.stringify((answer as Envelope).data ?? null));
    return undefined;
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
    let text: string;
    try {
      text = await api.post('setpwd', { account, password, tel, smscode });
    } catch {
      return '失败，网络异常！';
    }
    if (text === SETPWD_OK) return undefined;
    if (text === SETPWD_NO_ACCOUNT) return '无此帐号或手机号不对！';
    if (text === SETPWD_BAD_CODE) return '验证码错误！';
    return '数据异常！';
  }

  async function smssend(input: SmsInput): Promise<Outcome> {
    const account = input.account ?? '';
    const tel = input.tel ?? '';
    const checktype = input.checktype ?? '1';
    if (length(account) < 5) return '用户名最短需要 5 个字符';
    if (length(tel) !== 11) return '手机号码不正确';
    let answer: unknown;
    try {
      answer = parseJson(await api.post(checktype === '2' ? 'smsforgetpassword' : 'smsreg', { account, tel, checktype }));
    } catch {
      return '发送失败，网络异常！';
    }
    return envelopeOutcome(answer);
  }

  return { getState, setState, createState, getSettings, setSettings, login, reg, setpwd, smssend };
}

export type AccountClient = ReturnType<typeof createAccountClient>;

/** The account client bound to a screen's context. */
export function accountFor(ctx: ScreenContext): AccountClient {
  return createAccountClient({
    api: ctx.api,
    storage: ctx.storage,
    toast: (text) => ctx.feedback.toast(text),
    imei: () => ctx.device.imei(),
  });
}
