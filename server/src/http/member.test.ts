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
import { checkFormsWithZod, memberRoute } from './member';

const dir = mkdtempSync(join(tmpdir(), 'tessavo-member-'));
const settings = loadSettings({ TOKEN_TTL_S: '60', TOKEN_GRACE_S: '600' });
let db: Store;
let now = 1_700_000_000_000;
const app = Fastify();
let triple: Record<string, string>;

beforeAll(async () => {
  db = await openTestStore(dir);
  const user = await insertTestMember(db, { account: 'member01', tel: '13900000001' }, now);
  triple = { userguid: user.guid, useracc: user.account, token: await issueSession(db.db, user.id, { ttlS: 60, graceS: 600 }, now) };
  await app.register(fastifyFormbody);
  checkFormsWithZod(app);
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
      handler: ({ user, fields }) => ok([{ account: user.account, code: fields.code }]),
    });
  }
});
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
  expect(await call('WithRenewal', { ...triple, token: 'forged', code: '600519' })).toMatchObject({ State: 0, Message: '登录已失效，请重新登录！' });

  now += 61_000;
  expect(await call('WithoutRenewal', { ...triple, code: '600519' })).toMatchObject({ State: 0 });
  const renewed = await call('WithRenewal', { ...triple, code: '600519' });
  expect(renewed).toMatchObject({ State: 2, Message: expect.any(String), Token: expect.any(String) });
  expect(await call('WithoutRenewal', { ...triple, token: renewed.Token, code: '000001' })).toMatchObject({ State: 1 });
  expect(await call('WithRenewal', { ...triple, code: '600519' })).toMatchObject({ State: 0 });
});
