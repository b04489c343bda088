/*
 * Registers the member's trading endpoints on the server. Each handler gets the member that
 * `memberRoute` resolved plus the posted fields, reads rows through the shared store, reshapes
 * them into the protocol's form and wraps them with `ok` or `refused`. Routes about a single
 * contract first look its guid up together with the member's id and go on with the row's internal
 * id. Cancelling is the one action handed to the order rules; the other routes only gather and
 * format data.
 */
import type { FastifyInstance } from 'fastify';
import { POSTS } from '../../../protocol/endpoints';
import type { ContractChoice, ContractHoldings, PickerContract } from '../../../protocol/trading';
import { NO_SUCH_CONTRACT, type ContractDeps, type Outcome } from '../contracts/contracts';
import { valueOf } from '../contracts/positions';
import { contractRecord } from '../contracts/records';
import { memberContract } from '../contracts/store';
import { yuan } from '../ledger/money';
import type { OrderRules } from '../trading/orders';
import { heldStocks } from '../trading/positions';
import { dayDeals, memberContracts, memberOrders, openOrders, orderRow, queryPage } from '../trading/queries';
import { ok, refused } from './envelope';
import { memberRoute, type RouteContext } from './member';


/**
 * Trading: the contracts an order may go into (`AgreStock`), the member's orders and their cancellation
 * (`Delegation`, `AgreCallBackDelegation`), one contract's holdings, open orders and deals
 * (`AgreGuidStock`), and the integrated query (`AgreAllList`, `AgreQuery`). The screens of all of them
 * store a renewed token, so all of them renew.
 */
export function tradingRoutes(app: FastifyInstance, ctx: RouteContext, deps: ContractDeps, orders: OrderRules): void {
  const { store } = ctx;
  const { market } = deps;

  memberRoute(app, ctx, POSTS.AgreStock, {
    refuse: refused,
    handler: async ({ user }) => {
      // Taken once before the loop, so that every contract's stocks are worked out for the same
      // trading day even if the day changes while the queries run.
      const today = market.tradingDay();
      const list: PickerContract[] = [];
      for (const row of await memberContracts(store.db, user.id, true)) {
        // Awaited one contract at a time, which keeps the list in the order `memberContracts`
        // gave.
        const held = await heldStocks(store.db, row.id, today);
        list.push({
          value: row.guid,
          text: row.name,
          remamoney: yuan(row.money_fen),
          children: held.map((stock) => ({ value: stock.code, text: stock.name, num: stock.num, use: stock.use })),
        });
      }
      return ok(list);
    },
  });

  memberRoute(app, ctx, POSTS.Delegation, {
    refuse: refused,
    handler: async ({ user, fields }) => {
      const rows = await memberOrders(store.db, user.id, fields.gettype, market.tradingDay());
      // The list can span several contracts, so each row is given the guid of its own.
      return ok(rows.map((row) => orderRow(row, row.contract_guid)));
    },
  });

  memberRoute(app, ctx, POSTS.AgreCallBackDelegation, {
    refuse: refused,
    handler: async ({ user, fields }) => {
      const outcome: Outcome = await orders.cancel(user.id, fields.deleguid, fields.agreguid);
      // The outcome's message reaches the member either way; success carries an empty list as its
      // data.
      return outcome.ok ? ok([], outcome.message) : refused(outcome.message);
    },
  });

  memberRoute(app, ctx, POSTS.AgreGuidStock, {
    refuse: refused,
    handler: async ({ user, fields }) => {
      const row = await memberContract(store.db, user.id, fields.agreguid);
      if (!row) return refused(NO_SUCH_CONTRACT);
      // The record's figures and the holdings come from one valuation, so the two agree with each
      // other within a response.
      const { value, holdings } = await valueOf(store.db, deps.positions, market, row);
      // The spread comes first: the three lists below win over any key of the same name in the
      // record.
      const contract: ContractHoldings = {
        ...contractRecord(row, value, market.calendar),
        children: holdings,
        delelist: await openOrders(store.db, row.id),
        deallist: await dayDeals(store.db, row.id, market.tradingDay()),
      };
      return ok([contract]);
    },
  });

  memberRoute(app, ctx, POSTS.AgreAllList, {
    refuse: refused,
    handler: async ({ user }) => {
      // Unlike the picker above, this passes `false`: finished contracts can appear here, and the
      // next line marks them in their label.
      const rows = await memberContracts(store.db, user.id, false);
      return ok(rows.map((row): ContractChoice => ({ value: row.guid, text: row.over ? `${row.name}（已结算）` : row.name })));
    },
  });

  memberRoute(app, ctx, POSTS.AgreQuery, {
    refuse: refused,
    handler: async ({ user, fields }) => {
      const row = await memberContract(store.db, user.id, fields.agreguid);
      if (!row) return refused(NO_SUCH_CONTRACT);
      // Compared only when both bounds are filled in; equal bounds pass.
      if (fields.begintime && fields.endtime && fields.begintime > fields.endtime) return refused('开始时间不能晚于结束时间');
      return ok(await queryPage(store.db, row.id, fields.gettype, fields, fields.pageindex));
    },
  });
}
