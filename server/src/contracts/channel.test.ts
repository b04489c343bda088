/*
 * Drives profit withdrawal and the risk check request through a running service, with contracts
 * made by HTTP posts and events sent over sockets. One service serves all the tests, and `member`
 * makes a funded account with a session token that both routes accept. Balances are read straight
 * from the service's store, so an answer on the channel is checked against the money that moved.
 */
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../../e2e/harness/service';
import { issueSession } from '../accounts/sessions';
import { insertTestMember } from '../accounts/testing';
import { GUEST, peerPool } from '../channel/testing/inbox';
import { postToContract } from '../ledger/ledger';
import { creditMember } from '../ledger/testing';

let service: TestService;
/**
 * The address is passed as a function because `service` is unset until `beforeAll` has run.
 */
const { acceptedPeer, closeAll } = peerPool(() => service.channelUrl);

beforeAll(async () => {
  service = await startTestService({ TOKEN_TTL_S: '600' });
});
afterEach(closeAll);
afterAll(async () => {
  await service.close();
});

let members = 0;
async function member() {
  // The counter keeps accounts and phone numbers distinct in the store that the tests share.
  members += 1;
  const user = await insertTestMember(service.store, { account: `carry${members}`, tel: `1350000000${members}` }, service.clock.now());
  await creditMember(service.store, user.id, 2000, service.clock.now());
  const token = await issueSession(service.store.db, user.id, { ttlS: 600, graceS: 600 }, service.clock.now());
  const triple = { userguid: user.guid, useracc: user.account, token };
  const post = async (name: string, fields: Record<string, string>) => (await service.post(name, { ...triple, ...fields })).json();
  const apply = async (ratetype: string, rateval: string) => (await post('Rate', { inputmoney: '500', ratetype, rateval, mutiple: '10', coupon: '' })).agreguid as string;
  const balance = async () => (await service.store.db.selectFrom('users').select('money_fen').where('id', '=', user.id).executeTakeFirstOrThrow()).money_fen;
  return { handshake: { user: user.account, token }, post, apply, balance };
}

test('profit withdrawal over the channel: its three outcomes, and only for the member\'s own contract', async () => {
  const owner = await member();
  const day = await owner.apply('day', '10');
  const free = await owner.apply('free', '0');
  const { socket, inbox } = await acceptedPeer(owner.handshake);
  const withdraw = async (guid: string) => {
    socket.emit('dynamiccarrysurplus', { guid });
    return (await inbox.take('dynamiccarrysurplus'))[0];
  };

  // `r` is 1 for profit withdrawn, 2 for nothing to withdraw and 0 for not allowed. A fresh
  // contract has no profit yet, and a "free" one is refused before its value is read.
  expect(await withdraw(day)).toEqual({ r: 2, g: day });
  expect(await withdraw(free)).toEqual({ r: 0, g: free });
  expect(await withdraw('no-such-contract')).toEqual({ r: 0, g: 'no-such-contract' });

  // added margin lifts the value above the trading money but is no profit: it comes back at settlement
  expect((await owner.post('AgreCashDepositMoney', { guid: day, addmoney: '300' })).State).toBe(1);
  // Read after the added margin has left the balance, so that the later comparison shows the
  // withdrawal alone.
  const before = await owner.balance();
  expect(await withdraw(day)).toEqual({ r: 2, g: day });
  // a gain in the contract's cash (a sale above its cost) is profit: that much is withdrawn, once
  const contract = await service.store.db.selectFrom('contracts').select(['id', 'user_id']).where('guid', '=', day).executeTakeFirstOrThrow();
  await service.store.write((tx) => postToContract(tx, contract, { kind: 'trade', amount: 12_345, reason: '卖出成交', ref: '' }, service.clock.now()));
  // The value is now 30,000 + 12,345 fen above the trading money; less the added 30,000, that
  // leaves 12,345 to move. Afterwards the difference is 0 again, hence the 2 below.
  expect(await withdraw(day)).toEqual({ r: 1, g: day });
  expect(await owner.balance()).toBe(before + 12_345);
  expect(await withdraw(day)).toEqual({ r: 2, g: day });
  const acts = (await owner.post('AgreGuidActList', { agreguid: day })).data[0];
  // The contract's result stays at 123.45 after the cash has left, because withdrawn profit is
  // counted back in.
  expect(acts).toMatchObject({ mentionmoney: '123.45', addmoney: '300.00', floatloss: '123.45', mentionlist: [{ idx: 1, actmoney: '123.45' }] });

  // another member and the anonymous account are answered as for a contract that cannot withdraw
  const stranger = await acceptedPeer((await member()).handshake);
  // The answer is the same as for a guid that does not exist, so it does not tell a stranger that
  // the contract is there.
  stranger.socket.emit('dynamiccarrysurplus', { guid: day });
  expect(await stranger.inbox.take('dynamiccarrysurplus')).toEqual([{ r: 0, g: day }]);
  const guest = await acceptedPeer(GUEST);
  guest.socket.emit('dynamiccarrysurplus', { guid: day });
  expect(await guest.inbox.take('dynamiccarrysurplus')).toEqual([{ r: 0, g: day }]);
  guest.socket.emit('dynamiccarrysurplus', { guid: 42 });
  // A guid that is not a string is answered with an empty one, not echoed.
  expect(await guest.inbox.take('dynamiccarrysurplus')).toEqual([{ r: 0, g: '' }]);
  expect(await owner.balance()).toBe(before + 12_345);
});

test('sendserver is not answered, whoever sends it', async () => {
  const owner = await member();
  const guid = await owner.apply('day', '10');
  for (const handshake of [owner.handshake, GUEST]) {
    const { socket, inbox } = await acceptedPeer(handshake);
    socket.emit('sendserver', { guid });
    expect(await inbox.settle()).toEqual([]);
  }
});
