/*
 * Connects the funding-contract endpoints to the contract rules and the store, and turns their
 * outcomes into the envelopes the client reads. Reading handlers load rows by member and value
 * them through `recordOf`; acting handlers pass the member's id and the contract's guid to
 * `rules`. Changes of margin go through `moneyChange`, which has the risk watch check the contract
 * before the answer leaves.
 */
import type { FastifyInstance } from 'fastify';
import { GETS, POSTS } from '../../../protocol/endpoints';
import type { ContractWithActs, ContractWithDeals, RateApplyAnswer } from '../../../protocol/contracts';
import { NO_SUCH_CONTRACT, type ContractDeps, type ContractRules, type Outcome } from '../contracts/contracts';
import { valueOf } from '../contracts/positions';
import { contractRecord, moneyActs } from '../contracts/records';
import type { RiskWatch } from '../contracts/risk';
import { rateTable } from '../contracts/rules';
import { contractActs, contractPage, memberContract, type ContractRow } from '../contracts/store';
import { ok, refused } from './envelope';
import { memberRoute, publicRoute, type RouteContext } from './member';

/** Contracts on one page of `AgreList`. */
export const CONTRACTS_PER_PAGE = 10;

/**
 * Drops the outcome's value and keeps its message. `Rate` builds its own answer because it must
 * return the new contract's guid.
 */
const answer = (outcome: Outcome<unknown>) => (outcome.ok ? ok([], outcome.message) : refused(outcome.message));

/**
 * Funding contracts: the rate table and the application (`Rate`), the member's contracts by kind, the
 * actions on one, its deals and its money operations. Every renewal of these endpoints is stored by its
 * screen, so all of them renew an expired token.
 */
export function contractRoutes(
  app: FastifyInstance,
  ctx: RouteContext,
  contracts: { deps: ContractDeps; rules: ContractRules; risk: RiskWatch },
): void {
  const { store } = ctx;
  const { deps, rules, risk } = contracts;
  // Values the contract at the time of the request. Holdings come back beside the record, since
  // just one of the callers shows them.
  const recordOf = async (row: ContractRow) => {
    const { value, holdings } = await valueOf(store.db, deps.positions, deps.market, row);
    return { record: contractRecord(row, value, deps.market.calendar), holdings };
  };

  publicRoute(app, GETS.Rate, {
    // The table is the same for every member: a malformed guid changes nothing in it.
    refuse: () => rateTable(),
    handler: () => rateTable(),
  });

  memberRoute(app, ctx, POSTS.Rate, {
    refuse: refused,
    handler: async ({ user, fields, receivedAt }): Promise<RateApplyAnswer> => {
      const outcome = await rules.apply(user.id, fields, receivedAt);
      // The guid sits beside the envelope's fields, with `data` left empty.
      return outcome.ok ? { ...ok([], outcome.message), agreguid: outcome.value } : refused(outcome.message);
    },
  });

  memberRoute(app, ctx, POSTS.AgreList, {
    refuse: refused,
    handler: async ({ user, fields }) => {
      // Anything but `over` selects active contracts; the field check refuses unknown kinds before
      // this runs.
      const rows = await contractPage(store.db, user.id, fields.reqtype === 'over', fields.pageindex, CONTRACTS_PER_PAGE);
      // Rows are valued in parallel, yet `Promise.all` keeps the order of the page.
      return ok(await Promise.all(rows.map(async (row) => (await recordOf(row)).record)));
    },
  });

  memberRoute(app, ctx, POSTS.AgreOver, {
    refuse: refused,
    // Unlike the two margin changes, settlement is not followed by a risk check.
    handler: async ({ user, fields }) => answer(await rules.settle(user.id, fields.guid)),
  });

  /** An expansion or added margin; the contract's lines are looked at again once the money has moved. */
  const moneyChange = async (outcome: Outcome, userId: number, guid: string) => {
    // A refusal moved no money and needs no check. The row is read again for its id, which the
    // check takes in place of the guid. The answer still reports the outcome of the change,
    // whatever the check finds.
    if (outcome.ok) {
      const contract = await memberContract(store.db, userId, guid);
      if (contract) await risk.check(contract.id);
    }
    return answer(outcome);
  };

  memberRoute(app, ctx, POSTS.AgreRemainingMoney, {
    refuse: refused,
    handler: async ({ user, fields }) => moneyChange(await rules.expand(user.id, fields.guid, fields.addmoney), user.id, fields.guid),
  });

  memberRoute(app, ctx, POSTS.AgreCashDepositMoney, {
    refuse: refused,
    handler: async ({ user, fields }) => moneyChange(await rules.topUp(user.id, fields.guid, fields.addmoney), user.id, fields.guid),
  });

  memberRoute(app, ctx, POSTS.AgreGuidInfo, {
    refuse: refused,
    handler: async ({ user, fields }) => {
      // The lookup includes the member's id, so another member's contract gets the same refusal as
      // an unknown guid.
      const row = await memberContract(store.db, user.id, fields.agreguid);
      if (!row) return refused(NO_SUCH_CONTRACT);
      const { record } = await recordOf(row);
      // `children` holds a page of deals here, but current holdings in `AgreGuidActList`.
      const contract: ContractWithDeals = { ...record, children: await deps.positions.deals(store.db, row.id, fields.pageindex) };
      return ok([contract]);
    },
  });

  memberRoute(app, ctx, POSTS.AgreGuidActList, {
    refuse: refused,
    handler: async ({ user, fields }) => {
      const row = await memberContract(store.db, user.id, fields.agreguid);
      if (!row) return refused(NO_SUCH_CONTRACT);
      const { record, holdings } = await recordOf(row);
      // The three lists are one table of money operations read by kind; a kind without entries
      // gives an empty list.
      const contract: ContractWithActs = {
        ...record,
        children: holdings,
        biglist: moneyActs(await contractActs(store.db, row.id, 'expansion')),
        addlist: moneyActs(await contractActs(store.db, row.id, 'topup')),
        mentionlist: moneyActs(await contractActs(store.db, row.id, 'withdrawal')),
      };
      return ok([contract]);
    },
  });
}
