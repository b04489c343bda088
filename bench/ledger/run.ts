/**
 * Funding applications by 100 members at once against the whole service (HTTP, the store's write
 * transactions, the ledger), on SQLite and, when TEST_DATABASE_URL is set, on PostgreSQL. Each member
 * sends its applications one after another, every one of them twice at once (a double tap), with a balance
 * that covers only some of them. Prints applications per second, the latency percentiles, and whether
 * anything was lost or doubled: one contract per distinct application accepted, each balance equal to its
 * credit less what its contracts cost, the money check (held + taken = put in, every balance replayed).
 * Each member keeps two connections open, as the app does, opened before the clock starts: a busy
 * service takes a burst of new connections one turn of its event loop at a time, which left the first
 * requests waiting seconds for their connection, and that is not what this measures. The phones run in
 * BENCH_CLIENT_PROCESSES processes of their own (4 by default; see phones.ts), not in the service's.
 */
import { startTestService } from '../../e2e/harness/service';
import { issueSession } from '../../server/src/accounts/sessions';
import { insertTestMember } from '../../server/src/accounts/testing';
import { auditMoney } from '../../server/src/ledger/audit';
import { creditMember } from '../../server/src/ledger/testing';
import { startClients, type ClientProcesses } from '../client-processes';
import { profileStretch } from '../cpu-profile';
import { timeMainThread } from '../main-thread';
import type { PhoneMember, PhonesCommon, PhonesResult } from './phones';

const MEMBERS = 100;
const APPLICATIONS = 20;
/** Margins of a member's applications, all "free" (no fee) so that each costs its margin. */
const margins = Array.from({ length: APPLICATIONS }, (_, k) => 500 + 100 * k);
/** The balance covers the first three quarters of them, in yuan. */
const CREDIT = margins.slice(0, (APPLICATIONS * 3) / 4).reduce((a, b) => a + b, 0);

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

async function run(engine: 'sqlite' | 'postgres') {
  process.env.TEST_STORE = engine;
  const service = await startTestService();
  const members: { id: number; triple: Record<string, string> }[] = [];
  let phones: ClientProcesses<PhonesResult> | undefined;
  try {
    for (let m = 0; m < MEMBERS; m++) {
      const user = await insertTestMember(service.store, { account: `bench${m}`, tel: `1330000${String(m).padStart(4, '0')}` }, service.clock.now());
      await creditMember(service.store, user.id, CREDIT, service.clock.now());
      const token = await issueSession(service.store.db, user.id, { ttlS: 3600, graceS: 0 }, service.clock.now());
      members.push({ id: user.id, triple: { userguid: user.guid, useracc: user.account, token } });
    }
    phones = await startClients<PhoneMember, PhonesCommon, PhonesResult>(new URL('./phones.ts', import.meta.url), members, { base: service.configUrl, margins });
    const thread = timeMainThread();
    const stopProfile = await profileStretch(process.env.BENCH_CPU_PROFILE?.replace(/(\.cpuprofile)?$/, `.${engine}.cpuprofile`));
    const { results, seconds } = await phones.go();
    const threadTimes = thread();
    await stopProfile();
    const latencies = results.flatMap((result) => result.latencies);
    const accepted = results.reduce((sum, result) => sum + result.accepted, 0);
    const doubled = results.reduce((sum, result) => sum + result.doubled, 0);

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
    if (threadTimes) console.log(`${engine}: ${threadTimes}`);
    console.log(
      `${engine}: ${accepted} applications accepted, ${contracts.length} contracts stored, ${doubled} doubled, ` +
        `${wrongBalances} balances off, ${audit.broken.length} accounts not replaying, money ${audit.held + audit.taken === audit.putIn ? 'conserved' : 'NOT conserved'}`,
    );
    if (contracts.length !== accepted || doubled || wrongBalances || audit.broken.length || audit.held + audit.taken !== audit.putIn) process.exitCode = 1;
  } finally {
    phones?.stop();
    await service.close();
  }
}

await run('sqlite');
if (process.env.TEST_DATABASE_URL) await run('postgres');
else console.log('postgres: skipped (set TEST_DATABASE_URL to a PostgreSQL server for tests)');
