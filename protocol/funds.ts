// Deposits, withdrawals and the money records: fields and answers.

/** `GetBankInfo`: the company's receiving details, a bare object; an empty `ico` is a refusal. */
export interface BankInfoAnswer {
  ico: string;
  openbank: string;
  banknumber: string;
  accname: string;
  qrcode: string;
  qrcode2: string;
  Message: string;
}

/**
 * `PayOfQY`: a bare object; `result` "success" with the payment page's address in `code_url`: absolute
 * under the service's PUBLIC_URL, else a path on the service ("/pay/...") that the client resolves.
 */
export interface PayAnswer {
  result: 'success' | 'fail';
  code_url: string;
  msg: string;
}

/** `paytype` of `CashInSubmit`: a bank-transfer receipt, a scan-payment receipt. */
export const PAY_TRANSFER = '1';
export const PAY_SCAN = '8';

/** The online-payment banks, in the order of the grid. */
export const ONLINE_BANKS = [
  { code: 'abc', name: '农业银行' },
  { code: 'psbc', name: '邮储银行' },
  { code: 'icbc', name: '工商银行' },
  { code: 'hxb', name: '华夏银行' },
  { code: 'cmbc', name: '民生银行' },
  { code: 'cmb', name: '招商银行' },
  { code: 'citic', name: '中信银行' },
  { code: 'cgb', name: '广发银行' },
  { code: 'ceb', name: '光大银行' },
  { code: 'ccb', name: '建设银行' },
  { code: 'bocm', name: '交通银行' },
  { code: 'boc', name: '中国银行' },
  { code: 'bccb', name: '北京银行' },
] as const;
export type BankCode = (typeof ONLINE_BANKS)[number]['code'];

/** A deposit row: `s` 1 credited, anything else still being checked. */
export interface CashInRow {
  s: number;
  m: string;
  d: string;
  /** How it was paid. */
  t: string;
  /** What identifies it: the account, the order number, or why it was turned down. */
  a: string;
}
export const CASHIN_PENDING = 0;
export const CASHIN_CREDITED = 1;
export const CASHIN_REJECTED = 2;

/** A withdrawal row: `s` 0 being processed, 1 paid out, 2 cancelled. */
export interface CashOutRow {
  s: number;
  m: string;
  d: string;
  i: string;
}
export const CASHOUT_PENDING = 0;
export const CASHOUT_PAID = 1;
export const CASHOUT_REJECTED = 2;

/** A change of the balance: `t` "o" money out, "i" money in. */
export interface MoneyRecordRow {
  id: number;
  t: 'i' | 'o';
  om: string;
  m: string;
  nm: string;
  d: string;
  i: string;
}
