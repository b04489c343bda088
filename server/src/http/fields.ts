import type { FastifySchemaValidationError } from 'fastify';
import { z } from 'zod';
import {
  EXPANSION_STEP,
  MARGIN_STEP,
  MAX_MARGIN,
  MAX_MULTIPLE,
  MIN_ADDED_MARGIN,
  MIN_EXPANSION,
  MIN_MARGIN,
  MIN_MULTIPLE,
} from '../../../protocol/contracts';

/**
 * A route's fields as Fastify checks them. Form bodies arrive as name=value texts; a request without a
 * body is checked as an empty form, so that an endpoint whose fields are all optional still answers.
 */
export function formSchema<S extends z.ZodType>(fields: S) {
  return z.preprocess((input) => input ?? {}, fields);
}

const AMOUNT = '请输入正确的金额（大于 0，最多两位小数）';
const PASSWORD = '密码须为6至64位字符';

/**
 * What is wrong, in the member's words, with a field the member types: by the field's name, or by the
 * endpoint and the name where one name means different things.
 */
const FIELD_WORDS: Readonly<Record<string, string>> = {
  inputmoney: `保证金须为${MIN_MARGIN}至${MAX_MARGIN}元之间${MARGIN_STEP}元的整数倍`,
  mutiple: `配资倍数须为${MIN_MULTIPLE}至${MAX_MULTIPLE}倍`,
  'AgreRemainingMoney.addmoney': `扩大配资金额须为${EXPANSION_STEP}元的整数倍，至少${MIN_EXPANSION}元`,
  'AgreCashDepositMoney.addmoney': `追加保证金须为整数元，至少${MIN_ADDED_MARGIN}元`,
  money: AMOUNT,
  orderPrice: AMOUNT,
  cardid: '银行卡号须为12至19位数字',
  tel: '请输入正确的11位手机号码',
  smscode: '请输入正确的短信验证码',
  qq: 'QQ号码须为5至12位数字',
  mail: '请输入正确的电子邮箱地址',
  password: PASSWORD,
  loginpwd: PASSWORD,
  paypwd: '提款密码须为6至64位字符',
  stockcode: '股票代码须为6位数字',
};

/**
 * The refusal text of a form that failed its check, for its first field at fault. A check that carries
 * its own text for the member (written in Chinese) says what is wrong in it; a field the member types is
 * explained in words; a field only the app fills (a list's kind, a page) is named.
 */
export function fieldRefusal(issues: readonly FastifySchemaValidationError[], endpoint = ''): string {
  const first = issues[0];
  if (first?.keyword === 'custom' && first.message && /\p{Script=Han}/u.test(first.message)) return first.message;
  const field = first?.instancePath.replace(/^\//, '').replaceAll('/', '.') || '请求';
  return FIELD_WORDS[`${endpoint}.${field}`] ?? FIELD_WORDS[field] ?? `参数错误：${field}`;
}
