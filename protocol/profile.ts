// The member's profile and settings, the login log, notices and feedback: fields and answers.

/** The profile, the first element of `data` in the answer of `UserInfo`. */
export interface Profile {
  /** "1.png" to "42.png". */
  ico: string;
  name: string;
  /** "1" male, "2" female, "3" not disclosed. */
  sex: string;
  qq: string;
  mail: string;
  tel: string;
  /** Name of the bound card's bank; empty when no card is bound. */
  bank: string;
  /** The bound card's number, whole: this answer goes only to the card's owner. */
  cardid: string;
  /** "0" when no withdrawal password is set, "1" when one is. */
  paypwd: string;
}

export const HEAD_PICTURES = 42;
export const SEXES = ['1', '2', '3'] as const;

/** Bare-text answers of `usersendsms`. */
export const SMS_SENT = '200';
export const SMS_FAILED = '0';

/** A login-log row. */
export interface LoginLogRow {
  id: number;
  /** 2 the app, 1 anything else (web). */
  type: number;
  ip: string;
  date: string;
}
export const LOGIN_FROM_APP = 2;
export const LOGIN_FROM_WEB = 1;

/** A notice row. */
export interface NoticeRow {
  /** The notice's id. */
  g: string;
  /** "1" read, "0" not yet. */
  r: string;
  /** The title. */
  t: string;
  d: string;
  m: string;
}

/** A feedback row with the service's reply. */
export interface FeedbackRow {
  id: number;
  /** 1 answered, 0 waiting. */
  s: number;
  /** The subject. */
  mt: string;
  dt: string;
  if: string;
  re: string;
}
