// The operator's command line: the console's accounts, the pending deposits and withdrawals and the
// decisions on them (through the finance desk's own functions, audited alike), notices to a member and the
// staff's feedback records. Each command answers the lines it prints; card numbers never appear in them
// whole, and what members wrote is printed inert (one row per line, nothing that steers the terminal).
import { addFeedback } from '../accounts/feedback';
import { findByAccountOrTel } from '../accounts/users';
import { chinaDateTime } from '../market/clock';
import type { Store } from '../store/db';
import { randomBytes } from 'node:crypto';
import QRCode from 'qrcode';
import { addOperator, setOperatorDisabled } from './accounts';
import { answerFeedback, sendNotice } from './content';
import { decideFinance, financeQueue } from './finance';
import { isRole, ROLES } from './roles';

export const OPERATOR_USAGE = [
  'usage: npm run operator -- <command>',
  '  list                               pending deposits (D…) and withdrawals (W…)',
  '  confirm D<id> [reason]             credit a deposit receipt',
  '  pay W<id> [reason]                 mark a withdrawal paid out to the card',
  '  reject D<id>|W<id> <reason>        turn one down (a withdrawal gives its amount back)',
  '  notice <account> <title> <text>    send a member a notice',
  '  feedback <account> <subject> <text>  record a member\'s feedback',
  '  reply <feedback id> <text>         reply to a feedback record',
  `  add-operator <name> --role ${ROLES.join('|')}   a console account; prints its password and one-time-code QR once`,
  '  disable-operator <name> [reason]   end a console account and its sessions',
];

export interface OperatorOptions {
  /** Whole yuan above which a withdrawal needs a second operator to pay it. */
  dualControlYuan: number;
}

export interface OperatorRun {
  ok: boolean;
  lines: string[];
}

const done = (...lines: string[]): OperatorRun => ({ ok: true, lines });
const fail = (...lines: string[]): OperatorRun => ({ ok: false, lines });

/** "D12" or "W7": the kind of request and its id. */
function requestId(text: string | undefined): { kind: 'D' | 'W'; id: number } | null {
  const match = /^([DW])(\d{1,15})$/i.exec(text ?? '');
  return match ? { kind: match[1]!.toUpperCase() as 'D' | 'W', id: Number(match[2]) } : null;
}

/** Every pending request, oldest first, as the finance desk's queue has it: one inert line each. */
async function list(store: Store, options: OperatorOptions): Promise<OperatorRun> {
  const lines: string[] = [];
  for (let page = 1; ; page++) {
    const { rows, total } = await financeQueue(store.db, options.dualControlYuan, 'all', { page, sort: 'at', desc: false });
    for (const row of rows) {
      // The queue's texts are inert already: no tab or line break of a member's can split a row.
      const who = row.kind === 'deposit' ? row.way : row.name;
      lines.push(`${row.id}\t${chinaDateTime(row.at)}\t${row.member}\t${who}\t￥${row.amount}\t${row.detail}`);
    }
    if (rows.length === 0 || lines.length >= total) break;
  }
  return done(...(lines.length ? lines : ['nothing pending']));
}

/**
 * Runs one operator command given as its words; `operator` names who runs it, `now` is the wall clock and
 * `at` the time the members' records carry.
 */
export async function runOperator(store: Store, args: readonly string[], operator: string, now: number, at: number, options: OperatorOptions): Promise<OperatorRun> {
  const [command, first, ...rest] = args;
  const text = rest.join(' ').trim();
  switch (command) {
    case 'list':
      return list(store, options);
    case 'confirm':
    case 'pay':
    case 'reject': {
      const target = requestId(first);
      if (!target) return fail(`${command}: give a request id such as D12 or W7`);
      if (command === 'confirm' && target.kind !== 'D') return fail('confirm is for deposits (D…); pay a withdrawal with pay');
      if (command === 'pay' && target.kind !== 'W') return fail('pay is for withdrawals (W…); credit a deposit with confirm');
      if (command === 'reject' && !text) return fail('reject: give the reason the member will see');
      const outcome = await decideFinance(store, operator, { target: `${target.kind}${target.id}`, action: command, reason: text }, options.dualControlYuan, now, at);
      return { ok: outcome.ok, lines: [outcome.message] };
    }
    case 'add-operator': {
      const roleAt = args.indexOf('--role');
      const role = roleAt > 0 ? (args[roleAt + 1] ?? '') : '';
      if (!first || first.startsWith('--') || !isRole(role)) return fail(`add-operator: give a name and --role ${ROLES.join('|')}`);
      const password = randomBytes(12).toString('base64url');
      const added = await addOperator(store, operator, { name: first, role, password }, now);
      if (!added.ok) return fail(added.message);
      const qr = await QRCode.toString(added.uri, { type: 'terminal', small: true });
      return done(
        `operator ${first} (${role}) added`,
        `password: ${password}`,
        'scan this code with an authenticator app now; it is not shown again:',
        qr,
        added.uri,
      );
    }
    case 'disable-operator': {
      if (!first) return fail('disable-operator: give the name');
      const outcome = await setOperatorDisabled(store, operator, first, true, text, now);
      return { ok: outcome.ok, lines: [outcome.message] };
    }
    case 'notice':
    case 'feedback': {
      const [title, ...body] = rest;
      const member = first ? await findByAccountOrTel(store.db, first) : undefined;
      if (!member) return fail(`${command}: no member ${first ?? ''}`.trim());
      if (!title || body.length === 0) return fail(`${command}: give a title and a text`);
      if (command === 'notice') {
        const sent = await sendNotice(store, operator, { to: member.account, title, body: body.join(' ') }, now);
        return { ok: sent.ok, lines: [sent.ok ? `notice sent to ${member.account}` : sent.message] };
      }
      const id = await addFeedback(store.db, member.id, title, body.join(' '), now);
      return done(`feedback ${id} recorded for ${member.account}`);
    }
    case 'reply': {
      const id = /^\d{1,15}$/.test(first ?? '') ? Number(first) : NaN;
      const reply = rest.join(' ').trim();
      if (Number.isNaN(id) || !reply) return fail('reply: give a feedback id and the reply');
      return (await answerFeedback(store, operator, id, reply, now)).ok ? done(`feedback ${id} answered`) : fail(`no feedback ${id}`);
    }
    default:
      return fail(...OPERATOR_USAGE);
  }
}
