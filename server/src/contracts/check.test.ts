/*
 * Proves that a `sendserver` event gets a contract's risk lines checked while the market stands
 * still. Each case starts a service of its own with a different `CHANNEL_WORKERS`, opens a
 * contract by HTTP, lowers its cash in the store and waits for the warning notice to appear.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { startTestService, type TestService } from '../../../e2e/harness/service';
import { issueSession } from '../accounts/sessions';
import { insertTestMember } from '../accounts/testing';
import { peerPool } from '../channel/testing/inbox';
import { creditMember } from '../ledger/testing';

let service: TestService | undefined;
let url = '';
const { acceptedPeer, closeAll } = peerPool(() => url);
afterEach(async () => {
  // Peers go before the service they are connected to; clearing `service` afterwards keeps a
  // failed start from closing the previous one again.
  closeAll();
  await service?.close();
  service = undefined;
});

// A member who changed a contract's money asks for its lines to be looked at at once, without waiting
// for the next tick: the same wherever the connection is served.
test.each([
  { where: 'in the service\'s process', workers: '1' },
  { where: 'on a channel worker', workers: '2' },
])('sendserver runs the contract\'s risk lines at once, $where', async ({ workers }) => {
  service = await startTestService({ TOKEN_TTL_S: '600', CHANNEL_WORKERS: workers });
  url = service.channelUrl;
  const { store } = service;
  const user = await insertTestMember(store, { account: 'checked', tel: '13500000001' }, service.clock.now());
  await creditMember(store, user.id, 2000, service.clock.now());
  const token = await issueSession(store.db, user.id, { ttlS: 600, graceS: 600 }, service.clock.now());
  const fields = { userguid: user.guid, useracc: user.account, token, inputmoney: '500', ratetype: 'day', rateval: '10', mutiple: '10', coupon: '' };
  const guid = (await (await service.post('Rate', fields)).json()).agreguid as string;
  // The contract's cash falls to its warning line while the market stands still.
  const contract = await store.db.selectFrom('contracts').select(['id', 'warn_fen']).where('guid', '=', guid).executeTakeFirstOrThrow();
  // The contract holds no shares, so its value is its cash, and standing exactly at the line is
  // enough to warn. The update bypasses the ledger, whose postings no longer add up to this
  // balance.
  await store.db.updateTable('contracts').set({ money_fen: contract.warn_fen }).where('id', '=', contract.id).execute();
  const warnings = () => store.db.selectFrom('notices').select('title').where('user_id', '=', user.id).where('title', '=', '合约预警').execute();
  expect(await warnings()).toEqual([]);

  const { socket } = await acceptedPeer({ user: user.account, token });
  socket.emit('sendserver', { guid });
  // The event gets no answer, so the notice is polled for.
  await vi.waitFor(async () => expect(await warnings()).toHaveLength(1), { timeout: 5000 });
  expect((await store.db.selectFrom('contracts').select('warned').where('id', '=', contract.id).executeTakeFirstOrThrow()).warned).toBe(1);
});
