// The audit: one row per decision an operator takes, written in the decision's own transaction, with the
// state of what it acted on before and after, so that the log replays every change it records.
import type { Tx } from '../store/db';
import type { AuditRow, ConsolePage, SortOf } from '../../../protocol/console';
import { onPage } from '../store/pages';
import { direction, type PageRequest } from './paging';

/** A decision as it is recorded: who, what, on what, the state before and after, and why. */
export type AuditEntry = Omit<AuditRow, 'id' | 'at'>;

export async function recordAudit(tx: Tx, entry: AuditEntry, now: number): Promise<void> {
  await tx
    .insertInto('audit')
    .values({
      operator: entry.operator,
      action: entry.action,
      target: entry.target,
      before_state: JSON.stringify(entry.before),
      after_state: JSON.stringify(entry.after),
      reason: entry.reason,
      created_at: now,
    })
    .execute();
}

export interface AuditFilter {
  operator?: string;
  action?: string;
  target?: string;
  /** Epoch milliseconds, from inclusive, to exclusive. */
  from?: number;
  to?: number;
}

export const AUDIT_PAGE_SIZE = 50;

/** The columns the log sorts by; rows of one time (or one operator or action) keep the order they were written in. */
const AUDIT_SORTS = { at: 'created_at', operator: 'operator', action: 'action' } as const;

/** The log, one page of it at a time, newest first unless asked otherwise; `total` counts every row the filter keeps. */
export async function auditPage(db: Tx, filter: AuditFilter, request: PageRequest<SortOf<'audit'>>): Promise<ConsolePage<AuditRow>> {
  let query = db.selectFrom('audit');
  if (filter.operator) query = query.where('operator', '=', filter.operator);
  if (filter.action) query = query.where('action', '=', filter.action);
  if (filter.target) query = query.where('target', '=', filter.target);
  if (filter.from !== undefined) query = query.where('created_at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('created_at', '<', filter.to);
  const { total } = await query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  const rows = await query
    .selectAll()
    .orderBy(AUDIT_SORTS[request.sort], direction(request))
    .orderBy('id', direction(request))
    .$call(onPage(request.page, AUDIT_PAGE_SIZE))
    .execute();
  return {
    total: Number(total),
    pageSize: AUDIT_PAGE_SIZE,
    rows: rows.map((row) => ({
      id: row.id,
      at: row.created_at,
      operator: row.operator,
      action: row.action,
      target: row.target,
      before: JSON.parse(row.before_state) as Record<string, unknown>,
      after: JSON.parse(row.after_state) as Record<string, unknown>,
      reason: row.reason,
    })),
  };
}
