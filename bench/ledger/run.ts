/**
 * Funding applications by 100 members at once against the whole service (HTTP, the store's write
 * transactions, the ledger), on SQLite and, when TEST_DATABASE_URL is set, on PostgreSQL. Each member
 * sends its applications one after another, every one of them twice at once (a double tap), with a balance
 * that covers only some of them. Prints applications per second, the latency percentiles, and whether
 * anything was lost or doubled: one contract per distinct application accepted, each balance equal to its
 * credit less what its contracts cost, the money check (held + taken = put in, every balance replayed).
 * Each member keeps two connections open, as the app does, opened before the clock starts: a busy
 * service takes a burst of new connections one turn of its event loop at a time, which left the first
 * requests waiting seconds for their connection, and that is not what this measures.
 */
import { Agent, request } from 'node:http';
import { startTestService } from '../../e2e/harness/service';
import { issueSession } from '../../server/src/accounts/sessions';
import { insertTestMember } from '../../server/src/accounts/testing';
import { auditMoney } from '../../server/src/ledger/audit';
import { creditMember } from '../../server/src/ledger/testing';
import { profileStretch } from '../cpu-profile';

const MEMBERS = 100;
const APPLICATIONS = 20;
/** Margins of a member's applications, all "free" (no fee) so that each costs its margin. */
const margins = Array.from({ length: APPLICATIONS }, (_, k) => 500 + 100 * k);
/** The balance covers the first three quarters of them, in yuan. */
const CREDIT = margins.slice(0, (APPLICATIONS * 3) / 4).reduce((a, b) => a + b, 0);

/** A member's phone: two kept-alive connections to the API at `base`. */
function phone(base: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 2 });
  const send = (method: 'GET' | 'POST', endpoint: string, fields: Record<string, string> = {}) =>
    new Promise<string>((resolve, reject) => {
      const headers = { 'content-type': 'application/x-www-form-urlencoded' };
      const call = request(new URL(`${base}/${endpoint}`), { method, agent, headers }, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve(text));
      });
      call.on('error', reject);
      call.end(method === 'POST' ? new URLSearchParams(fields).toString() : undefined);
    });
  return {
    open: () => Promise.all([0, 1].map(() => send('GET', 'Rate'))),
    post: async (endpoint: string, fields: Record<string, string>) => JSON.parse(await send('POST', endpoint, fields)) as unknown,
    close: () => agent.destroy(),
  };
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

async function run(engine: 'sqlite' | 'postgres') {
  process.env.TEST_STORE = engine;
  const service = await startTestService();
  const members: { id: number; triple: Record<string, string>; phone: ReturnType<typeof phone> }[] = [];
  try {
    for (let m = 0; m < MEMBERS; m++) {
      const user = await insertTestMember(service.store, { account: `bench${m}`, tel: `1330000${String(m).padStart(4, '0')}` }, service.clock.now());
      await creditMember(service.store, user.id, CREDIT, service.clock.now());
      const token = await issueSession(service.store.db, user.id, { ttlS: 3600, graceS: 0 }, service.clock.now());
      members.push({ id: user.id, triple: { userguid: user.guid, useracc: user.account, token }, phone: phone(service.configUrl) });
    }
    await Promise.all(members.map(({ phone }) => phone.open()));
    const latencies: number[] = [];
    let accepted = 0;
    let doubled = 0;
    const stopProfile = await profileStretch(process.env.BENCH_CPU_PROFILE?.replace(/(\.cpuprofile)?$/, `.${engine}.cpuprofile`));
    const started = performance.now();
    await Promise.all(
      members.map(async ({ triple, phone }) => {
        for (const margin of margins) {
          const form = { ...triple, inputmoney: String(margin), ratetype: 'free', rateval: '0', mutiple: '10', coupon: '' };
          const taps = await Promise.all(
            [0, 1].map(async () => {
              const t = performance.now();
              const answer = await phone.post('Rate', form);
              latencies.push(performance.now() - t);
              return answer as { State: number; agreguid?: string };
            }),
          );
          const guids = taps.filter((a) => a.State === 1).map((a) => a.agreguid);
          if (guids.length) accepted += 1;
          if (new Set(guids).size > 1) doubled += 1;
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    await stopProfile();

    const { db } = service.store;
    const contracts = await db.selectFrom('contracts').select(['user_id', 'margin_fen']).execute();
    let wrongBalances = 0;
    for (const { id } of members) {
      const spent = contracts.filter((c) => c.user_id === id).reduce((sum, c) => sum + c.margin_fen, 0);
      const { money_fen } = await db.selectFrom('users').select('money_fen').where('id', '=', id).executeTakeFirstOrThrow();
      if (money_fen !== CREDIT * 100 - spent || money_fen < 0) wrongBalances += 1;
    }
    const audit = await auditMoney(db);
    latencies.sort((a, b) => a - b);
    const requests = latencies.length;
    console.log(
      `${engine}: ${requests} requests (${MEMBERS * APPLICATIONS} applications, each sent twice at once) by ${MEMBERS} members in ${seconds.toFixed(2)} s: ` +
        `${(requests / seconds).toFixed(0)} requests/s, ${(MEMBERS * APPLICATIONS / seconds).toFixed(0)} applications/s; ` +
        `latency p50 ${percentile(latencies, 0.5).toFixed(1)} ms, p99 ${percentile(latencies, 0.99).toFixed(1)} ms`,
    );
    console.log(
      `${engine}: ${accepted} applications accepted, ${contracts.length} contracts stored, ${doubled} doubled, ` +
        `${wrongBalances} balances off, ${audit.broken.length} accounts not replaying, money ${audit.held + audit.taken === audit.putIn ? 'conserved' : 'NOT conserved'}`,
    );
    if (contracts.length !== accepted || doubled || wrongBalances || audit.broken.length || audit.held + audit.taken !== audit.putIn) process.exitCode = 1;
  } finally {
    for (const member of members) member.phone.close();
    await service.close();
  }
}

await run('sqlite');
if (process.env.TEST_DATABASE_URL) await run('postgres');
else console.log('postgres: skipped (set TEST_DATABASE_URL to a PostgreSQL server for tests)');
