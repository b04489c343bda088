import { z } from 'zod';
import { HEAD_PICTURES, SEXES } from './profile';
import { memberText } from './text';

// Fields of the profile, login-log, notice and feedback endpoints, as the service validates them.

const tel = z.string().regex(/^1\d{10}$/);
const smscode = z.string().regex(/^\d{4,8}$/);
const pageindex = z
  .string()
  .regex(/^\d{1,5}$/)
  .transform(Number)
  .pipe(z.number().int().min(1));
const id = z
  .string()
  .regex(/^\d{1,15}$/)
  .transform(Number);

export const headFields = z.object({
  headico: z.string().refine((name) => {
    const match = /^([1-9]\d?)\.png$/.exec(name);
    return match !== null && Number(match[1]) <= HEAD_PICTURES;
  }),
});

export const qqMailFields = z.object({
  qq: z.string().regex(/^\d{5,12}$/),
  mail: z.email().max(64),
});

export const sexFields = z.object({ sex: z.enum(SEXES) });

/** The fields every SMS-confirmed change carries: the bound number as the session record has it, and the code. */
const confirmed = { usertel: z.string().max(32), smscode };

export const telFields = z.object({ ...confirmed, tel });

export const bankFields = z.object({
  ...confirmed,
  username: memberText(32, '持卡人姓名').pipe(z.string().min(1)),
  bank: memberText(32, '开户银行').pipe(z.string().min(2)),
  /** Card numbers are 12 to 19 digits; blanks between groups are allowed and dropped. */
  cardid: z
    .string()
    .transform((text) => text.replace(/\s+/g, ''))
    .pipe(z.string().regex(/^\d{12,19}$/)),
});

export const loginPwdFields = z.object({ ...confirmed, loginpwd: z.string().min(6).max(64) });
export const payPwdFields = z.object({ ...confirmed, paypwd: z.string().min(6).max(64) });

export const pageFields = z.object({ pageindex });

/** `UserLoginLogClear`: a row's id, or 0 for all. */
export const loginLogClearFields = z.object({ id });
export const noticeActFields = z.object({ acttype: z.enum(['del', 'read']), itemguid: id });
export const feedbackDelFields = z.object({ id });

/** Endpoints with nothing beside the authentication triple. */
export const noFields = z.object({});
