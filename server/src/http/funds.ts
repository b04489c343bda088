import type { FastifyInstance } from 'fastify';
import { POSTS } from '../../../protocol/endpoints';
import { setTimeout as sleep } from 'node:timers/promises';
import { PAY_TRANSFER, type BankInfoAnswer, type PayAnswer } from '../../../protocol/funds';
import { cashInPage, expireOnlineOrders, fileReceipt, openOnlineOrder } from '../funds/deposits';
import { moneyRecordPage } from '../funds/moneyrecord';
import { cashOutPage, requestWithdrawal } from '../funds/withdrawals';
import { ok, refused } from './envelope';
import { memberRoute, type RouteContext } from './member';
import { PAY_PAGE_PATH } from './pay-page';


/**
 * Deposits (the company's receiving details, receipts, online payment orders), withdrawals and the three
 * fund-record lists. The deposit and withdrawal submissions are stored renewals on their screens; the rest
 * renew nothing.
 */
export function fundsRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { store, settings } = ctx;
  const { db } = store;
  const { receiving } = settings;

  memberRoute(app, ctx, POSTS.GetBankInfo, {
    refuse: (Message): BankInfoAnswer => ({ ico: '', openbank: '', banknumber: '', accname: '', qrcode: '', qrcode2: '', Message }),
    handler: (): BankInfoAnswer => ({
      ico: `img/banks/${receiving.bankCode}.svg`,
      openbank: receiving.bank,
      banknumber: receiving.number,
      accname: receiving.name,
      qrcode: receiving.qrcode,
      qrcode2: receiving.qrcode2,
      Message: '',
    }),
  });

  memberRoute(app, ctx, POSTS.CashInSubmit, {
    refuse: refused,
    handler: async ({ user, fields }) => {
      const transfer = fields.paytype === PAY_TRANSFER;
      if (transfer && !fields.alipayorcardid) return refused('请输入转帐的帐号');
      if (transfer && !fields.usermemo) return refused('请输入姓名或户名');
      if (!transfer && !fields.ordernumber) return refused('请输入充值订单号后四位');
      const receipt = { way: transfer ? 'transfer' : 'scan', amount: fields.money, account: fields.alipayorcardid, orderNo: fields.ordernumber, memo: fields.usermemo } as const;
      // The count of pending receipts and the new one in one write, so that receipts at once cannot pass it.
      const filed = await store.write((tx) => fileReceipt(tx, user.id, receipt, ctx.now()));
      return typeof filed === 'string' ? refused(filed) : ok([], '回执已提交，核对后入帐');
    },
  });

  memberRoute(app, ctx, POSTS.PayOfQY, {
    refuse: (msg): PayAnswer => ({ result: 'fail', code_url: '', msg }),
    handler: async ({ user, fields }): Promise<PayAnswer> => {
      const opened = await store.write((tx) => openOnlineOrder(tx, user.id, fields.orderPrice, fields.banktype, ctx.now()));
      if ('refusal' in opened) return { result: 'fail', code_url: '', msg: opened.refusal };
      const { token } = opened;
      // The page is this service's own: absolute under PUBLIC_URL, else a path the client resolves against
      // the service's address, as config.json's addresses are; a Host header is never trusted for it.
      return { result: 'success', code_url: `${settings.publicUrl ?? ''}${PAY_PAGE_PATH}/${token}`, msg: '' };
    },
  });

  memberRoute(app, ctx, POSTS.CashOutSubmit, {
    wholeRow: true,
    refuse: refused,
    handler: async ({ user, fields }) => {
      const outcome = await requestWithdrawal(store, user, { amount: fields.money, password: fields.cashpwd }, ctx.now(), ctx.recordNow(), sleep);
      return outcome.ok ? ok([], outcome.message) : refused(outcome.message);
    },
  });

  memberRoute(app, ctx, POSTS.CashInList, {
    refuse: refused,
    handler: async ({ user, fields }) => {
      // An order past its time shows as closed at once, not at the next sweep.
      await store.write((tx) => expireOnlineOrders(tx, ctx.now(), ctx.recordNow(), settings.payOrderTtlS * 1000, user.id));
      return ok(await cashInPage(db, user.id, fields.pageindex));
    },
  });

  memberRoute(app, ctx, POSTS.CashOutList, {
    refuse: refused,
    handler: async ({ user, fields }) => ok(await cashOutPage(store, user.id, fields.pageindex)),
  });

  memberRoute(app, ctx, POSTS.MoneyRecord, {
    refuse: refused,
    handler: async ({ user, fields }) => ok(await moneyRecordPage(db, user.id, fields.pageindex)),
  });
}
