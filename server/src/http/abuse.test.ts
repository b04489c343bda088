// Attacks from outside on the account endpoints, each from loopback addresses of its own so that one
// attack's counts do not reach the next.
import { get } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../../e2e/harness/service';
import { LIMITS } from '../limits/figures';

/**
 * One service runs for all the tests here, so its clock, SMS outbox and counts carry over from one
 * to the next. Tests therefore take fresh names, numbers and addresses instead of resetting
 * anything.
 */
let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

/**
 * Numbers are handed out in sequence and not reused, since codes are limited per number by the
 * minute and by the day.
 */
let telSeq = 13_700_000_000;
const nextTel = () => String(telSeq++);
let addressSeq = 10;
/** A loopback address no other test has used. */
const newAddress = () => `127.0.${addressSeq++}.1`;

/** Registers a member (from an address of its own) and gives its form. */
async function register(account: string, password = 'secret1') {
  // Both requests come from this address, so the registration uses up nothing of the allowances of
  // the addresses a test takes for itself.
  const from = newAddress();
  const tel = nextTel();
  expect(JSON.parse((await service.postFrom(from, 'smsreg', { account, tel })).text).State).toBe(1);
  const answer = await service.postFrom(from, 'userreg', { account, password, tel, username: '张三', smscode: service.sms.lastCode(tel)! });
  expect(JSON.parse(answer.text).State).toBe(1);
  return { account, password, tel };
}

/** A six-digit code other than `code`, different for each `k`. */
const wrongCode = (code: string, k: number) => String((Number(code) + 1 + k) % 1_000_000).padStart(6, '0');

describe('SMS codes cannot be guessed, nor killed by a stranger', () => {
  test('25 wrong reset codes at once from one address: five are checked, then none from there; the owner\'s code lives', async () => {
    const { account, tel } = await register('guess01');
    const owner = newAddress();
    const guesser = newAddress();
    // Registering has just sent a code to this number, and a number gets one a minute, so the
    // clock must move on before the reset code can be sent.
    service.clock.advance(61_000);
    expect(JSON.parse((await service.postFrom(owner, 'smsforgetpassword', { account, tel, checktype: '2' })).text).State).toBe(1);
    const code = service.sms.lastCode(tel)!;
    const reset = { account, password: 'taken-over', tel };
    // Sent together, so that tries overlap and a count taken only after checking would let too
    // many through. The codes run from code + 1 to code + 25 and wrap round: 999990 with k = 9
    // gives 000000.
    const answers = await Promise.all(
      Array.from({ length: 25 }, (_, k) => service.postFrom(guesser, 'setpwd', { ...reset, smscode: wrongCode(code, k) })),
    );
    // Checked and unchecked tries get the same '2', so the answers alone do not show where the
    // allowance ended; the right code sent next does.
    expect(answers.map((a) => a.text)).toEqual(Array(25).fill('2'));
    // Past its allowance the guesser's tries are not checked at all, the right code neither.
    expect((await service.postFrom(guesser, 'setpwd', { ...reset, smscode: code })).text).toBe('2');
    // '1' is the wrong-password answer: the reset with the right code really changed nothing.
    expect((await service.postFrom(newAddress(), 'login', { account, password: 'taken-over' })).text).toBe('1');
    // The owner's address has an allowance of its own, and the guesser's checked tries were too
    // few to use up the code's total.
    expect((await service.postFrom(owner, 'setpwd', { ...reset, password: 'owner-new1', smscode: code })).text).toBe('0');
  });

  test('guessers on enough addresses kill the code; the owner\'s fresh code a minute later works', async () => {
    const { account, tel } = await register('guess02');
    const owner = newAddress();
    service.clock.advance(61_000);
    expect(JSON.parse((await service.postFrom(owner, 'smsforgetpassword', { account, tel, checktype: '2' })).text).State).toBe(1);
    const code = service.sms.lastCode(tel)!;
    const reset = { account, password: 'owner-new1', tel };
    // Just enough addresses to spend the code's total allowance when each spends its own. The
    // division has to come out whole, since a fractional length is cut down and the total would
    // not be reached.
    const guessers = Array.from({ length: LIMITS.smsWrongTries / LIMITS.smsWrongTriesPerAsker }, newAddress);
    for (const [g, from] of guessers.entries()) {
      for (let k = 0; k < LIMITS.smsWrongTriesPerAsker; k++) {
        // `g * 10 + k` keeps the codes of different guessers apart while each has at most ten
        // tries: 0, 1, 2... for the first, 10, 11, 12... for the second.
        expect((await service.postFrom(from, 'setpwd', { ...reset, smscode: wrongCode(code, g * 10 + k) })).text).toBe('2');
      }
    }
    // The owner has not tried yet, so this refusal comes from the code being dead and not from the
    // owner's own allowance.
    expect((await service.postFrom(owner, 'setpwd', { ...reset, smscode: code })).text).toBe('2');
    // Lets the one-minute interval for the number pass; the wrong tries do not hold back a new
    // code.
    service.clock.advance(61_000);
    expect(JSON.parse((await service.postFrom(owner, 'smsforgetpassword', { account, tel, checktype: '2' })).text).State).toBe(1);
    expect((await service.postFrom(owner, 'setpwd', { ...reset, smscode: service.sms.lastCode(tel)! })).text).toBe('0');
  });

  test('a registration code tried wrong from one address is still the owner\'s from another', async () => {
    const owner = newAddress();
    const tel = nextTel();
    await service.postFrom(owner, 'smsreg', { account: 'guess03', tel });
    const code = service.sms.lastCode(tel)!;
    const form = { account: 'guess03', password: 'secret1', tel, username: '张三' };
    const guesser = newAddress();
    // Two tries beyond the address's allowance, which must read just like the ones that were
    // checked.
    for (let k = 0; k < LIMITS.smsWrongTriesPerAsker + 2; k++) {
      expect(JSON.parse((await service.postFrom(guesser, 'userreg', { ...form, smscode: wrongCode(code, k) })).text)).toMatchObject({ State: 0, Message: '短信验证码错误或已过期' });
    }
    // The account has to be created with the very code that was guessed at, which shows that it is
    // still alive.
    expect(JSON.parse((await service.postFrom(owner, 'userreg', { ...form, smscode: code })).text).State).toBe(1);
  });
});

describe('sign-in limits hold under parallel guessing', () => {
  test('200 guesses at once by name and number: only the address allowance is checked, and the owner still gets in at once', async () => {
    const { account, password, tel } = await register('owner01');
    const attacker = newAddress();
    // Odd guesses name the account and even ones its mobile number. Both forms have to draw on the
    // same address allowance, or alternating would double it.
    const guesses = await Promise.all(
      Array.from({ length: 200 }, (_, k) => service.postFrom(attacker, 'login', { account: k % 2 ? account : tel, password: `guess-${k}` })),
    );
    // Status 200 marks a guess whose password was checked; the rest are turned away with 429
    // before that.
    const checked = guesses.filter((g) => g.status === 200);
    expect(checked.length).toBeLessThanOrEqual(LIMITS.signInFailuresPerAddress);
    expect(checked.every((g) => g.text === '1')).toBe(true);
    expect(guesses.filter((g) => g.status === 429).length).toBe(200 - checked.length);
    // The attacker keeps on; the owner, elsewhere, signs in without waiting for the attacker's failures.
    const more = Promise.all(Array.from({ length: 50 }, () => service.postFrom(attacker, 'login', { account, password: 'again' })));
    // Measured in real time while the 50 further guesses are still under way; they are awaited
    // only afterwards. A delay owed to someone else's failures would show up here.
    const started = Date.now();
    const own = await service.postFrom(newAddress(), 'login', { account, password });
    expect(Date.now() - started).toBeLessThan(500);
    expect(JSON.parse(own.text).useracc).toBe(account);
    expect((await more).every((g) => g.status === 429)).toBe(true);
  });

  test('guesses spread over many accounts are bounded by the address', async () => {
    const attacker = newAddress();
    const names = Array.from({ length: 100 }, (_, k) => `spread${String(k).padStart(3, '0')}`);
    // 300 guesses, but three for each name, so a count per account would hardly notice them and
    // the address count has to stop them. The names are not registered, and guesses at them count
    // all the same.
    const answers = await Promise.all(names.flatMap((name) => [1, 2, 3].map((n) => service.postFrom(attacker, 'login', { account: name, password: `pw-${n}-x` }))));
    expect(answers.filter((a) => a.status === 200).length).toBeLessThanOrEqual(LIMITS.signInFailuresPerAddress);
  });

  test('one account is locked after its allowance of failures from several addresses, but for its owner\'s usual device', async () => {
    const { account, password } = await register('owner02');
    const home = newAddress();
    // This sign-in must come before the guesses: it is what makes 'owner-phone' a device known for
    // the account.
    expect(JSON.parse((await service.postFrom(home, 'login', { account, password, imei: 'owner-phone' })).text).useracc).toBe(account);
    // Enough addresses to pass the account's allowance without any of them passing its own, and
    // one to spare: limits of 50 and 20 would give 3 + 1 = 4 addresses and 80 guesses.
    const addresses = Array.from({ length: Math.ceil(LIMITS.signInFailuresPerAccount / LIMITS.signInFailuresPerAddress) + 1 }, newAddress);
    const guesses = await Promise.all(
      addresses.flatMap((from) => Array.from({ length: LIMITS.signInFailuresPerAddress }, (_, k) => service.postFrom(from, 'login', { account, password: `g${k}` }))),
    );
    // An exact count: '1' means the password was checked and found wrong, and parallel guesses
    // must neither overshoot nor fall short of the allowance.
    expect(guesses.filter((g) => g.text === '1').length).toBe(LIMITS.signInFailuresPerAccount);
    // Until it has been quiet a while, or its password is reset, for any other device...
    expect((await service.postFrom(newAddress(), 'login', { account, password })).status).toBe(429);
    // Naming some device is not enough; it has to be one the account has signed in from.
    expect((await service.postFrom(newAddress(), 'login', { account, password, imei: 'guessed-phone' })).status).toBe(429);
    // ...while the owner's phone still has its password checked.
    expect((await service.postFrom(home, 'login', { account, password: 'not-it', imei: 'owner-phone' })).text).toBe('1');
    // The wrong password just before, from the same phone, does not lock the phone out.
    expect(JSON.parse((await service.postFrom(home, 'login', { account, password, imei: 'owner-phone' })).text).useracc).toBe(account);
  }, 20_000);
});

describe('SMS sending is capped', () => {
  test('codes to many numbers from one address stop at the hourly cap', async () => {
    const from = newAddress();
    // Earlier tests have left codes in the outbox, so the growth is counted and not the length.
    const before = service.sms.outbox.length;
    // Each request names a new number, which keeps the limits per number out of play and leaves
    // the address's hourly cap.
    const answers = await Promise.all(
      Array.from({ length: 60 }, () => service.postFrom(from, 'smsreg', { account: 'spammer1', tel: nextTel() })),
    );
    expect(service.sms.outbox.length - before).toBe(LIMITS.smsPerAddressPerHour);
    expect(answers.filter((a) => JSON.parse(a.text).Message === '获取验证码过于频繁，请一小时后再试')).toHaveLength(60 - LIMITS.smsPerAddressPerHour);
  });

  test('one number gets its day\'s codes and no more', async () => {
    const tel = nextTel();
    const states: number[] = [];
    // `<=` makes one request more than the day allows. New addresses and 61 seconds between
    // requests keep the address cap and the one-minute interval from causing the refusal.
    for (let k = 0; k <= LIMITS.smsPerNumberPerDay; k++) {
      states.push(JSON.parse((await service.postFrom(newAddress(), 'smsreg', { account: 'daily01', tel })).text).State);
      service.clock.advance(61_000);
    }
    expect(states).toEqual([...Array(LIMITS.smsPerNumberPerDay).fill(1), 0]);
  });

  test.each([
    ['another site', 403, { origin: 'https://evil.example' }],
    ['an opaque origin', 403, { origin: 'null' }],
    ['the service\'s own page', 200, {}],
    ['no browser at all', 200, undefined],
  ])('a form post from %s: HTTP %i', async (_case, status, headers: { origin?: string } | undefined) => {
    // Undefined headers send no Origin at all, while an empty object gets the service's own
    // origin. The text 'null', which browsers send for an opaque origin, is a string and so is not
    // replaced by `??`.
    const origin = headers && { origin: headers.origin ?? new URL(service.httpUrl).origin };
    const answer = await service.postFrom(newAddress(), 'smsreg', { account: 'origin01', tel: nextTel() }, origin);
    expect(answer.status).toBe(status);
  });
});

describe('headers and echoes', () => {
  test('every answer carries the security headers; no HSTS without TLS', async () => {
    const res = await fetch(`${service.httpUrl}/config.json`);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'self'");
    // The source must be followed by a semicolon or the end, so a further script source added
    // after 'self' fails the test.
    expect(csp).toMatch(/script-src 'self'(;|$)/);
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    // The channel's own origin: the page's host on the channel's port, never any host.
    const port = new URL(service.channelUrl).port;
    const host = new URL(service.httpUrl).hostname;
    expect(csp).toContain(`connect-src 'self' http://${host}:${port} ws://${host}:${port};`);
    expect(csp).not.toContain('*');
    // A page asked for under another name connects to the channel under that name.
    const asked = await new Promise<string>((resolve, reject) =>
      get(`${service.httpUrl}/config.json`, { headers: { host: 'trade.example:8080' } }, (answer) => {
        // The body is not needed, but it has to be drained for the connection to be released.
        answer.resume();
        resolve(String(answer.headers['content-security-policy']));
      }).on('error', reject),
    );
    expect(asked).toContain(`connect-src 'self' http://trade.example:${port} ws://trade.example:${port};`);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    // The test service speaks plain HTTP, where the header has no place.
    expect(res.headers.get('strict-transport-security')).toBeNull();
  });

  // A post, a read and a refusal, since an answer that ends early could miss a header set later.
  test.each([
    ['a form post', () => service.post('AppUp', { oldver: '1.1.2' })],
    ['a read', () => fetch(`${service.httpUrl}/api/news?pageindex=1`)],
    ['a refusal', () => service.post('UserInfo', { userguid: 'nobody', useracc: 'nobody', token: 'x' })],
  ])('%s of the API is kept by no cache', async (_case, ask) => {
    const res = await ask();
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  test('config.json does not take its addresses from the Host header', async () => {
    const res = await fetch(`${service.httpUrl}/config.json`, { headers: { host: 'evil.example' } });
    const text = await res.text();
    expect(text).not.toContain('evil');
    // `configurl` is a path and `configsocket` a bare port such as `:8080`, so neither has a host
    // in which the request's Host header could turn up.
    expect(JSON.parse(text)).toMatchObject({ configurl: '/api', configsocket: expect.stringMatching(/^:\d+$/) });
  });

  test.each([
    ['an unknown page', '/nothing-here?password=hunter22'],
    ['an unknown endpoint', '/api/NoSuchEndpoint?password=hunter22'],
  ])('%s is a 404 that echoes nothing of the request', async (_case, path) => {
    const res = await fetch(`${service.httpUrl}${path}`);
    expect(res.status).toBe(404);
    const text = await res.text();
    // Covers pieces of both paths as well as the query, its parameter name included.
    expect(text).not.toMatch(/hunter22|password|NoSuch|nothing/);
  });
});

describe('account names and passwords', () => {
  // The look-alike cases below need this name to be taken already.
  beforeAll(() => register('nameowner'));

  /** Tries to register `account` with `password`; gives the answer. */
  async function tryRegister(account: string, password = 'secret1') {
    const from = newAddress();
    const tel = nextTel();
    await service.postFrom(from, 'smsreg', { account, tel });
    // When the name is refused before a code is sent there is no code to read, and 000000 fills
    // the field. The tests then look at the message, to tell a refusal of the name or password
    // from one of the code.
    return JSON.parse((await service.postFrom(from, 'userreg', { account, password, tel, username: '张三', smscode: service.sms.lastCode(tel) ?? '000000' })).text);
  }

  test.each([
    ['markup', '<b>mallory</b>'],
    ['a NUL', 'mallory\u0000x'],
    ['a zero-width space', 'mall\u200bory'],
    ['a bidi override', 'mallory\u202egnp'],
    ['a Cyrillic look-alike of a taken name', 'n\u0430meowner'],
    ['a full-width copy of a taken name', 'ｎａｍｅｏｗｎｅｒ'],
  ])('a name with %s is refused with a message', async (_case, account) => {
    const answer = await tryRegister(account);
    expect(answer.State).toBe(0);
    // The message must speak of the account name; a refusal over the SMS code would also give
    // State 0.
    expect(answer.Message).toMatch(/账号/);
  });

  test('a full-width name is stored normalised, and signs in as typed either way', async () => {
    const answer = await tryRegister('ｗｉｄｅ０１');
    // Full-width letters and digits are folded to their plain forms before storing, so the name
    // typed at sign-in has to be folded in the same way to be found.
    expect(answer.data[0].useracc).toBe('wide01');
    expect((await service.postFrom(newAddress(), 'login', { account: 'ｗｉｄｅ０１', password: 'secret1' })).text).toContain('"useracc":"wide01"');
  });

  // Each of these has six characters or more, so the minimum length as typed does not account for
  // the refusal.
  test.each([
    ['six spaces', '      '],
    ['six NULs', '\u0000'.repeat(6)],
    ['a control character inside', 'secret\u0007x'],
  ])('a password of %s is refused', async (_case, password) => {
    // A random name for each case, so that a clash of names cannot be what refuses it.
    const answer = await tryRegister(`pw${Math.random().toString(36).slice(2, 9)}`, password);
    expect(answer).toMatchObject({ State: 0, Message: expect.stringMatching(/密码/) });
  });
});
