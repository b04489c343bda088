// The risk desk: every active contract with its value at the last prices, how far it stands above its
// warning and stop lines, its margin and holdings, and the member's last forced sale; nearest the stop
// line first, so that the contracts about to be sold are on top.
import type { ContractDeps } from '../contracts/contracts';
import { valueOf } from '../contracts/positions';
import type { ConsolePage, RiskRow, SortOf } from '../../../protocol/console';
import { yuan } from '../ledger/money';
import type { PageRequest } from './paging';

export const RISK_PAGE_SIZE = 20;

/** The figures the list sorts by: the room above the stop line, the contract's value, its margin. */
const RISK_SORTS = {
  room: (row: Valued) => row.room,
  value: (row: Valued) => row.value,
  margin: (row: Valued) => row.contract.margin_fen,
} as const;

interface Valued {
  contract: { id: number; margin_fen: number };
  value: number;
  room: number;
}

export async function riskList(deps: ContractDeps, request: PageRequest<SortOf<'risk'>>): Promise<ConsolePage<RiskRow>> {
  const { db } = deps.store;
  const contracts = await db
    .selectFrom('contracts')
    .innerJoin('users', 'users.id', 'contracts.user_id')
    .selectAll('contracts')
    .select(['users.account', 'users.name as member_name'])
    .where('contracts.over', '=', 0)
    .execute();
  const valued = await Promise.all(
    contracts.map(async (contract) => {
      const { value, holdings } = await valueOf(db, deps.positions, deps.market, contract);
      // How far above the stop line, in ten-thousandths of the margin: comparable across contract sizes.
      const room = contract.margin_fen > 0 ? Math.floor(((value - contract.stop_fen) * 10_000) / contract.margin_fen) : 0;
      return { contract, value, holdings, room };
    }),
  );
  const key = RISK_SORTS[request.sort];
  const sign = request.desc ? -1 : 1;
  valued.sort((a, b) => sign * (key(a) - key(b) || a.contract.id - b.contract.id));
  // Sorted by values the store does not have, so paged here.
  const shown = valued.slice((request.page - 1) * RISK_PAGE_SIZE, request.page * RISK_PAGE_SIZE);
  const userIds = [...new Set(shown.map((row) => row.contract.user_id))];
  const forced = userIds.length
    ? await db.selectFrom('member_events').select(['user_id', (eb) => eb.fn.max('created_at').as('at')]).where('kind', '=', 'forced').where('user_id', 'in', userIds).groupBy('user_id').execute()
    : [];
  const lastForced = new Map(forced.map((row) => [row.user_id, Number(row.at)]));
  return {
    total: valued.length,
    pageSize: RISK_PAGE_SIZE,
    rows: shown.map(({ contract, value, holdings, room }) => ({
      id: contract.id,
      guid: contract.guid,
      name: contract.name,
      memberId: contract.user_id,
      member: contract.account,
      memberName: contract.member_name,
      value: yuan(value),
      margin: yuan(contract.margin_fen),
      warn: yuan(contract.warn_fen),
      stop: yuan(contract.stop_fen),
      aboveWarn: yuan(value - contract.warn_fen),
      aboveStop: yuan(value - contract.stop_fen),
      roomPercent: yuan(room),
      atWarning: value <= contract.warn_fen,
      holdings: holdings.map((held) => `${held.name}(${held.code}) ${held.num}股`),
      lastForced: lastForced.get(contract.user_id) ?? null,
    })),
  };
}
