/** The signed-in member's record: the sign-in answer, stored by the client under `$state`. */
export interface SessionRecord {
  userguid: string;
  useracc: string;
  token: string;
  username: string;
  usertel: string;
  /** Yuan, two decimals. */
  usermoney: string;
  userredmoney: string;
  userjf: string;
  /** "1.png" to "42.png", or empty for the default picture. */
  userico: string;
  rednum: string;
  messagenum: string;
  bankinfo: string;
  /** The member's referral code, which the referral link names. */
  invitecode: string;
  /**
   * Yuan, two decimals: the part of `usermoney` that is 体验金, and what may be withdrawn (the rest).
   * A service that does not keep 体验金 apart leaves both out.
   */
  userdemomoney?: string;
  userdrawmoney?: string;
}

/** The personal centre's refresh: the record plus `stat`; `stat` 0 alone means the session is over. */
export type MoneyInfoAnswer = (SessionRecord & { stat: 1 }) | { stat: 0 };

/** The new account as `userreg` returns it in `data`. */
export interface RegisteredAccount {
  userguid: string;
  useracc: string;
  username: string;
  usertel: string;
}

/** Answer texts of `login` for its three refusals. */
export const LOGIN_WRONG_PASSWORD = '1';
export const LOGIN_NO_ACCOUNT = '0';
export const LOGIN_DISABLED = '2';

/** Answer texts of `setpwd`. */
export const SETPWD_OK = '0';
export const SETPWD_NO_ACCOUNT = '1';
export const SETPWD_BAD_CODE = '2';
export const SETPWD_BAD_INPUT = '3';

/**
 * Sign-out on the service: the authentication triple's session ends there (with its renewals and the
 * channel connections opened with them). An envelope whose answer the app does not wait for.
 */
export const SIGN_OUT = 'UserLogout';
export const SIGNED_OUT = '已退出登录';
