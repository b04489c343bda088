/*
 * Checks which of three outcomes share() reaches: shared, copied, or the link shown in the toast.
 * The device is played by a Sharing object holding just the functions a row needs, so a missing
 * one stands for a device without it. Toasts come from the fake context and copies from the copied
 * array.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { fakeContext, type FakeContext } from '../../core/fake-context';
import { referralLink } from '../../core/invite';
import { STATE_KEY } from '../../core/session';
import { COPIED, createGeneralizeModel, SHARED, SIGN_IN_AGAIN, type Sharing } from './model';

const APP = 'https://app.test/client/index.html?x=1#home';
/**
 * The query x=1 and the hash of APP are gone; only the invite code follows the path.
 */
const LINK = 'https://app.test/client/index.html?invite=ABCD2345';

let ctx: FakeContext;
let copied: string[] = [];
const copy = async (text: string): Promise<void> => void copied.push(text);
/**
 * share() tells a closed sheet from a real failure by error.name, so the name is set on a true
 * Error.
 */
function fail(name: string): () => Promise<void> {
  return () => Promise.reject(Object.assign(new Error(name), { name }));
}
beforeEach(() => {
  ctx = fakeContext();
  ctx.storage.setItem(STATE_KEY, JSON.stringify({ userguid: 'g', useracc: 'alice1', token: 't', invitecode: 'ABCD2345' }));
});

describe('sharing the referral link', () => {
  test('the link is the app\'s own address with the code and nothing else', () => {
    expect(referralLink(APP, 'ABCD2345')).toBe(LINK);
  });

  test.each([
    ['the device shares', { share: async () => undefined }, [SHARED], []],
    ['the device cannot share: copied', { copy }, [COPIED], [LINK]],
    ['sharing fails: copied', { share: fail('NotAllowedError'), copy }, [COPIED], [LINK]],
    ['the member closes the share sheet', { share: fail('AbortError'), copy }, [], []],
    ['neither works: the link in the toast', {}, [`分享失败，请稍后再试：${LINK}`], []],
  ] as Array<[string, Sharing, string[], string[]]>)('%s', async (_name, sharing, toasts, copies) => {
    // beforeEach does not reset this array, so each row empties it first.
    copied = [];
    await createGeneralizeModel(ctx, sharing, APP).share();
    expect(ctx.feedback.toasts).toEqual(toasts);
    expect(copied).toEqual(copies);
  });

  test('a record without a code asks to sign in again', async () => {
    // Replaces the stored record with one lacking invitecode; share() returns before it looks at
    // the sharing object, so an empty one will do.
    ctx.storage.setItem(STATE_KEY, JSON.stringify({ userguid: 'g', useracc: 'alice1', token: 't' }));
    await createGeneralizeModel(ctx, {}, APP).share();
    expect(ctx.feedback.toasts).toEqual([SIGN_IN_AGAIN]);
  });
});

