/*
 * Zod schemas for the string fields of account requests. Parsing returns the checked fields with
 * the declared defaults filled in for absent ones.
 */
import { z } from 'zod';
import { memberText } from './text';

// Fields of the account endpoints, as the service validates them.

const text = (max: number) => z.string().max(max);
const tel = z.string().regex(/^1\d{10}$/);

export const loginFields = z.object({
  account: text(64),
  password: text(128),
  imei: memberText(128, '设备标识').default(''),
});

/**
 * The pipe checks what `memberText` gives back, not the raw input, so a name it leaves empty is
 * refused.
 */
export const regFields = z.object({
  account: z.string().min(5).max(32).regex(/^\S+$/),
  password: z.string().min(6).max(64),
  tel,
  username: memberText(32, '真实姓名').pipe(z.string().min(1)),
  userqq: memberText(32, 'QQ').default(''),
  smscode: z.string().regex(/^\d{4,8}$/),
  imei: memberText(128, '设备标识').default(''),
  otherid: memberText(64, '推荐码').default(''),
});

export const setpwdFields = z.object({
  account: z.string().min(5).max(64),
  password: z.string().min(6).max(64),
  tel,
  smscode: z.string().regex(/^\d{4,8}$/),
});

export const smsFields = z.object({
  account: z.string().min(5).max(64),
  tel,
  checktype: z.enum(['1', '2']).default('1'),
});

export const appUpFields = z.object({
  oldver: z.string().regex(/^\d+(\.\d+){0,3}$/),
});

export const moneyInfoFields = z.object({
  imei: memberText(128, '设备标识').default(''),
});
