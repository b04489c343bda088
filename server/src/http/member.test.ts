/*
 * Tests the gate in front of member endpoints with real form posts, injected into a Fastify app
 * over a test store in a temporary directory. Two routes that differ in name and renewal flag show
 * what an expired token gets. The tests share the store and the clock `now`, which the first one
 * moves forward, so the second issues its sessions at the moved time. The last test needs neither
 * server nor session: it compares the combined form schema with a plain intersection.
 */
import fastifyFormbody from '@fastify/formbody';
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { z } from 'zod';
import type { Endpoint } from '../../../protocol/endpoints';
import type { Envelope } from '../../../protocol/envelope';
import { issueSession } from '../accounts/sessions';
import { insertTestMember } from '../accounts/testing';
import { loadSettings } from '../settings';
import type { Store } from '../store/db';
import { openTestStore } from '../store/testing';
import { ok, refused } from './envelope';
import { checkFormsWithZod, memberRoute, withTriple } from './member';
import { GETS, POSTS } from '../../../protocol/endpoints';
import { tripleFields } from '../../../protocol/member';

const dir = mkdtempSync(join(tmpdir(), 'tessavo-member-'));
/**
 * The session in the setup is issued with these same numbers: 60 seconds of life, then 600 of
 * grace in which it can still be renewed.
 */
const settings = loadSettings({ TOKEN_TTL_S: '60', TOKEN_GRACE_S: '600' });
let db: Store;
let now = 1_700_000_000_000;
const app = Fastify();
let triple: Record<string, string>;

beforeAll(async () => {
  db = await openTestStore(dir);
  const user = await insertTestMember(db, { account: 'member01', tel: '13900000001' }, now);
  triple = { userguid: user.guid, useracc: user.account, token: await issueSession(db.db, user.id, { ttlS: 60, graceS: 600 }, now) };
  // Fastify parses JSON and plain text by itself; without this plugin the urlencoded posts would
  // be turned away before reaching the gate.
  await app.register(fastifyFormbody);
  checkFormsWithZod(app);
  // The clock is passed as a function, so a later change of `now` reaches routes that are already
  // declared.
  const ctx = { store: db, settings, now: () => now, recordNow: () => now };
  for (const renewal of [true, false]) {
    const endpoint: Endpoint<z.ZodObject<{ code: z.ZodString }>, Envelope<{ account: string; code: string }>> = {
      name: renewal ? 'WithRenewal' : 'WithoutRenewal',
      method: 'POST',
      caller: 'member',
      renewal,
      fields: z.object({ code: z.string().regex(/^\d{6}$/) }),
    };
    memberRoute(app, ctx, endpoint, {
      refuse: refused,
      // Echoes the account the gate found, not one taken from the form, so a test can see whose
      // session was used.
      handler: ({ user, fields }) => ok([{ account: user.account, code: fields.code }]),
    });
  }
});
// The app closes before the store its routes read, and the directory is removed after the store
// has let go of its files.
afterAll(async () => {
  await app.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const call = async (name: string, fields: Record<string, string>) =>
  (await app.inject({ method: 'POST', url: `/${name}`, payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' } })).json();

test('the member gate: fields checked after the triple, renewal only where declared, the new token works', async () => {
  expect(await call('WithRenewal', { ...triple, code: '600519' })).toMatchObject({ State: 1, data: [{ account: 'member01', code: '600519' }] });
  expect(await call('WithRenewal', { ...triple, code: 'drop table' })).toMatchObject({ State: 0, Message: '参数错误：code' });
  // The code is valid here, so the refusal can come from the token alone.
  expect(await call('WithRenewal', { ...triple, token: 'forged', code: '600519' })).toMatchObject({ State: 0, Message: '登录已失效，请重新登录！' });

  // One second past the 60 the token lives, and well inside the grace.
  now += 61_000;
  expect(await call('WithoutRenewal', { ...triple, code: '600519' })).toMatchObject({ State: 0 });
  // State 2 carries the new token instead of the handler's data: the caller has to send the
  // request again with it.
  const renewed = await call('WithRenewal', { ...triple, code: '600519' });
  expect(renewed).toMatchObject({ State: 2, Message: expect.any(String), Token: expect.any(String) });
  expect(await call('WithoutRenewal', { ...triple, token: renewed.Token, code: '000001' })).toMatchObject({ State: 1 });
  // The old token is still within its grace, but it has been renewed once and is now refused even
  // where renewal is declared.
  expect(await call('WithRenewal', { ...triple, code: '600519' })).toMatchObject({ State: 0 });
});

test('the gate gives a call its own member, on the token\'s first use and after, and refuses a disabled member', async () => {
  const members = await Promise.all(['member02', 'member03'].map((account, k) => insertTestMember(db, { account, tel: `1390000001${k}` }, now)));
  const session = (id: number) => issueSession(db.db, id, { ttlS: 3600, graceS: 0 }, now);
  const [theirs, others] = await Promise.all(members.map(async (m) => ({ userguid: m.guid, useracc: m.account, token: await session(m.id) })));
  // The two members take turns in both rounds, so a session remembered under the wrong token would
  // show up as the other's account.
  for (const use of ['first', 'again']) {
    for (const [account, fields] of [['member02', theirs], ['member03', others]] as const) {
      expect(await call('WithoutRenewal', { ...fields, code: '600519' }), use).toMatchObject({ State: 1, data: [{ account }] });
    }
  }
  // Written straight to the table while the member's token is already in use, so the gate has to
  // notice the change on its next read.
  await db.db.updateTable('users').set({ disabled: 1 }).where('id', '=', members[0]!.id).execute();
  // Neither the token used before nor one issued after the change gets through, and the text is
  // the same as for an invalid session.
  for (const token of [theirs!.token, await session(members[0]!.id)]) {
    expect(await call('WithoutRenewal', { ...theirs, token, code: '600519' })).toEqual({ State: 0, Message: '登录已失效，请重新登录！', data: [] });
  }
  expect(await call('WithoutRenewal', { ...others, code: '600519' })).toMatchObject({ State: 1 });
});

test('every member endpoint\'s form is checked as the triple and its fields together would be, issues in the same order', () => {
  // Hides the signed-in triple above. These values need only have the form's shape, as no session
  // is looked up here.
  const triple = { userguid: 'g', useracc: 'a', token: 't' };
  // The fourth and fifth forms fill the endpoint's fields with '1' and with empty text. The last
  // lacks userguid and useracc, so faults of the triple and of the fields can meet in one result,
  // where their order counts.
  const forms = (names: string[]) => [
    {},
    triple,
    { ...triple, extra: 'x' },
    { ...triple, ...Object.fromEntries(names.map((name) => [name, '1'])) },
    { ...triple, ...Object.fromEntries(names.map((name) => [name, ''])) },
    { token: 'x'.repeat(300), ...Object.fromEntries(names.map((name) => [name, '600519'])) },
  ];
  // Issues are reduced to path, code and message, and kept as a list so that a different order
  // fails the comparison.
  const outcome = (result: z.ZodSafeParseResult<unknown>) =>
    result.success ? { data: result.data } : { issues: result.error.issues.map((issue) => [issue.path.join('.'), issue.code, issue.message]) };
  const members = [...Object.values(POSTS), ...Object.values(GETS)].filter((endpoint) => endpoint.caller === 'member');
  // With an empty list the loop below would check no real endpoint and still pass.
  expect(members.length).toBeGreaterThan(0);
  // Fields whose object checks more than its fields one by one: those checks stay.
  const refined = z.object({ code: z.string() }).refine((form) => form.code !== '1', { message: '代码有误' });
  // The refined form has a check of the whole object, so withTriple must fall back to the
  // intersection. Copying just its fields would let code '1', which the fourth form sends, pass on
  // one side and fail on the other.
  for (const { name, fields } of [...members, { name: 'refined', fields: refined }]) {
    const names = fields instanceof z.ZodObject ? Object.keys(fields.shape) : [];
    for (const form of forms(names)) {
      expect(outcome(withTriple(fields).safeParse(form)), `${name} ${JSON.stringify(form)}`).toEqual(outcome(z.intersection(tripleFields, fields).safeParse(form)));
    }
  }
});
