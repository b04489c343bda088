// The risk desk: every active contract with its value at the last prices, how far it stands above its
// warning and stop lines, its margin and holdings, and the member's last forced sale; nearest the stop
// line first, so that the contracts about to be sold are on top.
import type { ContractDeps } from '../contracts/contracts';
import { valueOf } from '../contracts/positions';
import { yuan } from '../ledger/money';

export const RISK_PAGE_SIZE = 20;

export async function riskList(deps: ContractDeps, page: number) {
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
  valued.sort((a, b) => a.room - b.room || a.contract.id - b.contract.id);
  // Sorted by a value the store does not have, so paged here.
  const shown = valued.slice((page - 1) * RISK_PAGE_SIZE, page * RISK_PAGE_SIZE);
  const userIds = [...new Set(shown.map((row) => row.contract.user_id))];
  const forced = userIds.length
    ? await db.selectFrom('member_events').select(['user_id', (eb) => eb.fn.max('created_at').as('at')]).where('kind', '=', 'forced').where('user_id', 'in', userIds).groupBy('user_id').execute()
    : [];
  const lastForced = new Map(forced.map((row) => [row.user_id, Number(row.at)]));
  return {
    total: valued.length,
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
      /** Percent of the margin left above the stop line, two decimals. */
      roomPercent: yuan(room),
      atWarning: value <= contract.warn_fen,
      holdings: holdings.map((held) => `${held.name}(${held.code}) ${held.num}股`),
      lastForced: lastForced.get(contract.user_id) ?? null,
    })),
  };
}
