/*
 * Exercises sign-in, wheel, coupons, news and referral against one running service, mostly through
 * the endpoints a client calls. Members are put straight into the store with a live session, and
 * their guid, account and token travel with the requests as a triple. The service, its clock and
 * its database are shared by all the tests, so wheel stock, click counts and the time carry over
 * from one test to the next. Where an endpoint cannot fix the outcome, as with a wheel roll, the
 * test calls the module's function on the same store instead.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../../e2e/harness/service';
import type { NewsDetail, NewsItem, SignRecord } from '../../../protocol/promotions';
import { issueSession } from '../accounts/sessions';
import { insertTestMember } from '../accounts/testing';
import { issueCoupon, spendCoupon } from '../ledger/coupons';
import { replayLedger } from '../ledger/ledger';
import { chinaDay } from './calendar';
import { cryptoRoll, draw, grantChance, openWeight, pickSector, sectors, type SectorRow } from './wheel';

let service: TestService;
beforeAll(async () => {
  service = await startTestService({}, { homeNotice: true });
});
afterAll(async () => {
  await service.close();
});

let members = 0;
/**
 * The counter keeps accounts and phone numbers distinct within the shared store. The two-digit
 * padding gives eleven-digit numbers up to the 99th member. The session gets thirty days because
 * the tests move the clock by days after the token is issued.
 */
async function newMember() {
  members += 1;
  const user = await insertTestMember(service.store, { account: `promo${members}x`, tel: `137000000${String(members).padStart(2, '0')}` }, service.clock.now());
  const token = await issueSession(service.store.db, user.id, { ttlS: 86_400 * 30, graceS: 600 }, service.clock.now());
  return { user, triple: { userguid: user.guid, useracc: user.account, token } };
}

const call = async (name: string, fields: Record<string, string>) => (await service.post(name, fields)).json();
const get = async (path: string, headers: Record<string, string> = {}) => (await fetch(`${service.configUrl}/${path}`, { headers })).json();

/** Moves the service's clock to a moment given in China time ("2026-06-07T23:59"). */
function setChinaTime(local: string): void {
  // The clock takes a difference, not a target. That difference can be negative: the second run of
  // days below starts on 06-11 after the first has ended on 06-14.
  service.clock.advance(Date.parse(`${local}:00+08:00`) - service.clock.now());
}

describe('daily sign-in', () => {
  test('once per China calendar day: refused until midnight in China, then counted again', async () => {
    const { triple } = await newMember();
    setChinaTime('2026-06-03T23:58'); // a Wednesday, 15:58 UTC
    const first = (await call('SingToDay', triple)) as SignRecord & { State: number };
    // Wednesday is weekday 3, so its bit is 2 to the power 2, which is 4; Thursday's is 8. The
    // other days of the week stay 0.
    expect(first).toMatchObject({ State: 1, days: 1, w1: 0, w2: 0, w3: 4, w4: 0 });
    expect(await call('SingToDay', triple)).toMatchObject({ State: 0, Message: '今天已经签到过了，明天再来吧！' });
    setChinaTime('2026-06-04T00:01');
    expect(await call('SingToDay', triple)).toMatchObject({ State: 1, days: 2, w3: 4, w4: 8 });
    // Reading the record signs nothing, so the count stays at 2. The points below are 20 for two
    // accepted sign-ins at 10 each; the refused call returned before adding any.
    expect(await call('SingDay', triple)).toEqual({ days: 2, w1: 0, w2: 0, w3: 4, w4: 8, w5: 0, w6: 0, w7: 0 });
    // Points for each day, in the member's record.
    expect((await call('UserMoneyInfo', { ...triple, imei: '' })).userjf).toBe('20');
  });

  test('the China day is the wall clock\'s, not the market\'s', async () => {
    const { triple } = await newMember();
    setChinaTime('2026-06-05T10:00');
    // The market moves while the wall clock stands still. If sign-in took its day from the market,
    // the larger step further down could open a new day and let the member sign twice.
    service.market.step(500);
    expect(await call('SingToDay', triple)).toMatchObject({ State: 1, days: 1 });
    service.market.step(5000);
    expect(await call('SingToDay', triple)).toMatchObject({ State: 0 });
    // 16:00 UTC is midnight in China, so it already belongs to 6 June, while 02:00 UTC is 10:00 on
    // 5 June.
    expect(chinaDay(Date.parse('2026-06-05T16:00:00Z'))).toBe(chinaDay(Date.parse('2026-06-05T02:00:00Z')) + 1);
  });

  const chances = async (triple: Record<string, string>) => (await get(`Prize?${new URLSearchParams(triple)}`)).num as number;

  // 8 June is a Monday, so the first run climbs from 1 to 7 and earns the chance. The second
  // reaches 4 on Sunday, restarts at 1 on Monday the 15th and ends at 3. In the third there is no
  // row for the 13th, so a run of 5 is followed by a run of 1 on Sunday.
  test.each([
    ['Monday to Sunday, every day', ['06-08', '06-09', '06-10', '06-11', '06-12', '06-13', '06-14'], 1],
    ['seven days across a Monday (the run starts again)', ['06-11', '06-12', '06-13', '06-14', '06-15', '06-16', '06-17'], 0],
    ['six days and a gap, then Sunday', ['06-08', '06-09', '06-10', '06-11', '06-12', '06-14'], 0],
  ])('a run of seven days earns one chance: %s', async (_name, days, earned) => {
    const { triple } = await newMember();
    for (const day of days) {
      setChinaTime(`2026-${day}T09:00`);
      expect(await call('SingToDay', triple)).toMatchObject({ State: 1 });
    }
    // Members made by newMember start without a chance, so this number is exactly what the run
    // earned.
    expect(await chances(triple)).toBe(earned);
  });

  test('the week\'s bits: all seven on Sunday, none again on Monday while the count goes on', async () => {
    const { triple } = await newMember();
    for (const day of ['06-22', '06-23', '06-24', '06-25', '06-26', '06-27', '06-28']) {
      setChinaTime(`2026-${day}T12:00`);
      await call('SingToDay', triple);
    }
    expect(await call('SingDay', triple)).toEqual({ days: 7, w1: 1, w2: 2, w3: 4, w4: 8, w5: 16, w6: 32, w7: 64 });
    // The week now begins on the 29th and holds no rows, so the bits clear, while days still
    // counts all seven rows the member has.
    setChinaTime('2026-06-29T08:00');
    expect(await call('SingDay', triple)).toEqual({ days: 7, w1: 0, w2: 0, w3: 0, w4: 0, w5: 0, w6: 0, w7: 0 });
  });

  test('without a valid session nothing is signed', async () => {
    const { triple } = await newMember();
    expect(await call('SingToDay', { ...triple, token: 'forged' })).toMatchObject({ State: 0, Message: '登录已失效，请重新登录！' });
    // Read with the genuine token, the count shows that the forged call left no row behind.
    expect(await call('SingDay', triple)).toMatchObject({ days: 0 });
  });
});

describe('prize wheel', () => {
  // Builds a row in memory, without the store; the cast stands in for columns the picking does not
  // read. Only weight and stock matter here.
  const sector = (position: number, weight: number, stock: number | null): SectorRow =>
    ({ id: position, position, item: `奖${position}`, info: '', weight, stock, reward: 'none', amount: 0, min_fen: 0 }) as SectorRow;

  test('draws follow the weights, and a sector without stock is never drawn', () => {
    // The open weights are 1 + 6 + 3 = 10; the 50 is left out because its stock is 0, while null
    // means unlimited. A roll of 0 lands on sector 1, 1 to 6 on sector 2, and 7 to 9 on sector 3.
    const rows = [sector(1, 1, 5), sector(2, 6, null), sector(3, 3, null), sector(4, 50, 0)];
    expect(openWeight(rows)).toBe(10);
    const won = new Map<number, number>();
    const draws = 20_000;
    for (let k = 0; k < draws; k++) {
      // Picking does not take from the stock, so sector 1 can come up about 2000 times although
      // its stock is 5.
      const position = pickSector(rows, cryptoRoll(openWeight(rows)))!.position;
      won.set(position, (won.get(position) ?? 0) + 1);
    }
    expect(won.get(4)).toBeUndefined();
    // Four standard deviations of a binomial count either way.
    for (const [position, share] of [[1, 0.1], [2, 0.6], [3, 0.3]] as const) {
      // For 20,000 draws the allowed distance is about 170 around 2000, 277 around 12,000 and 259
      // around 6000. The rolls are truly random, so a failure by chance is very rare but possible.
      const spread = 4 * Math.sqrt(draws * share * (1 - share));
      expect(Math.abs(won.get(position)! - draws * share)).toBeLessThan(spread);
    }
  });

  test('the sectors are public; the chances are told only with the member\'s own triple', async () => {
    const { user, triple } = await newMember();
    await service.store.write((tx) => grantChance(tx, user.id, 3));
    // The guid alone does not prove who is asking, so the answer is 0 although three chances were
    // just granted.
    const anonymous = await get('Prize?userguid=' + user.guid);
    expect(anonymous.num).toBe(0);
    expect(anonymous.data).toHaveLength(10);
    // The exact match also guards what is published: a sector's weight, stock or reward appearing
    // in the answer would fail here.
    expect(anonymous.data[0]).toEqual({ item: 'iPhoneX苹果手机', info: '苹果手机一部，客服将与您联系发放' });
    expect((await get(`Prize?${new URLSearchParams(triple)}`)).num).toBe(3);
  });

  test('a chance is spent once when draws race', async () => {
    const { user, triple } = await newMember();
    await service.store.write((tx) => grantChance(tx, user.id, 2));
    // Six requests compete for two chances. The draw takes a chance with a single conditional
    // update that matches only while the count is above 0, so four of them find nothing to spend.
    const answers = await Promise.all(Array.from({ length: 6 }, () => call('Prize', { ...triple, usertel: user.tel })));
    const won = answers.filter((a) => a.State === 1);
    expect(won).toHaveLength(2);
    // Each winner gets the count left after its own update, 1 and then 0. Sorting is needed
    // because the answers follow request order, not the order in which the draws were committed.
    expect(won.map((a) => a.lastnum).sort()).toEqual([0, 1]);
    for (const a of answers.filter((a) => a.State !== 1)) expect(a).toMatchObject({ State: 0, Message: '您的抽奖机会已用完，连续签到7天可再得一次！' });
    expect((await get(`Prize?${new URLSearchParams(triple)}`)).num).toBe(0);
  });

  test('a prize\'s stock never goes below zero; the wins are listed, 谢谢参与 is not', async () => {
    const { user, triple } = await newMember();
    await service.store.write(async (tx) => {
      await grantChance(tx, user.id, 5);
      // Setting the stock here makes the test independent of earlier random draws, which may have
      // taken one of these prizes.
      await tx.updateTable('wheel_sectors').set({ stock: 2 }).where('position', '=', 1).execute();
    });
    // Every roll lands as low as it can: on sector 1 while it has stock, then on sector 2 (谢谢参与).
    const positions = [];
    for (let k = 0; k < 5; k++) {
      // The draw is called directly so that its roll can be replaced.
      const won = await draw(service.store, user.id, service.clock.now(), service.market.moment(), () => 0);
      // A refusal comes back as a string and is kept in the list, so a failed comparison shows the
      // message instead of a missing position.
      positions.push(typeof won === 'string' ? won : won.position);
    }
    expect(positions).toEqual([1, 1, 2, 2, 2]);
    // Sector 1 stays empty from here on, which shifts the rolls that reach the later sectors in
    // the next test.
    expect((await sectors(service.store.db))[0]!.stock).toBe(0);
    const wins = await call('PrizeList', { ...triple, pageindex: '1' });
    // Five draws leave two wins, because a sector with reward 'none' returns before the win row is
    // written.
    expect(wins.data.map((w: { item: string }) => w.item)).toEqual(['iPhoneX苹果手机', 'iPhoneX苹果手机']);
    expect(wins.data[0].date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((await call('PrizeList', { ...triple, pageindex: '2' })).data).toEqual([]);
  });

  test('money is a ledger row of the balance; points and coupons reach the member', async () => {
    const { user, triple } = await newMember();
    await service.store.write((tx) => grantChance(tx, user.id, 3));
    const rows = await sectors(service.store.db);
    // The lowest roll that lands on a sector is the sum of the open weights before it. With sector
    // 1 out of stock that is 200 for sector 3, 300 for sector 4 and 710 for sector 7. Sectors
    // without stock must be left out, as the picking skips them too. The rows are read once, which
    // is enough because the three targets have unlimited stock.
    const rollTo = (position: number) => () => rows.filter((s) => s.position < position && s.stock !== 0).reduce((sum, s) => sum + s.weight, 0);
    for (const position of [3, 4, 7]) expect(await draw(service.store, user.id, service.clock.now(), service.market.moment(), rollTo(position))).toMatchObject({ position });
    const ledger = await service.store.db.selectFrom('ledger').selectAll().where('user_id', '=', user.id).execute();
    // The array must match in length, so this also shows that points and the coupon write no
    // ledger row. Amounts are in fen, 888 for 8.88 yuan, and the row carries the market's moment,
    // not the wall clock's.
    expect(ledger).toMatchObject([{ account: 'member', kind: 'prize', amount_fen: 888, balance_fen: 888, reason: '抽奖：8.88元现金', created_at: service.market.moment() }]);
    expect((await replayLedger(service.store.db)).every((r) => r.brokenAt === undefined)).toBe(true);
    const record = await call('UserMoneyInfo', { ...triple, imei: '' });
    expect(record).toMatchObject({ usermoney: '8.88', userjf: '50' });
    // The sector holds 2000 and 200,000 fen; the award divides both by 100 before issuing the
    // coupon.
    expect((await call('Coupon', { ...triple, coupontype: 'notuse', pageindex: '1' })).data).toMatchObject([{ couponmoney: '20', minmoney: '2000' }]);
  });
});

describe('coupons', () => {
  test('the three groups from the coupon rows, a page at a time', async () => {
    const { user, triple } = await newMember();
    const now = service.clock.now();
    const [fresh, spent] = await service.store.write(async (tx) => {
      const fresh = await issueCoupon(tx, user.id, { money: 10, minMargin: 1000, days: 30 }, now);
      const spent = await issueCoupon(tx, user.id, { money: 15, minMargin: 1500, days: 30 }, now);
      // Issued two days ago with one day to run, this coupon has expired by now without the clock
      // being moved.
      await issueCoupon(tx, user.id, { money: 5, minMargin: 500, days: 1 }, now - 2 * 86_400_000);
      // Spending needs the id of a contract, so a bare one is inserted in the same transaction.
      await spendCoupon(tx, spent.id, (await tx.insertInto('contracts').values({
        guid: 'c-coupon', user_id: user.id, name: 'c', type: 'day', multiple: 3, rate: 0, margin_fen: 0, config_fen: 0, trade_fen: 0,
        warn_fen: 0, stop_fen: 0, money_fen: 0, begin_day: 0, periods_paid: 0, apply_key: '', created_at: now,
      }).returning('id').executeTakeFirstOrThrow()).id, now);
      return [fresh, spent];
    });
    const group = async (coupontype: string, pageindex = '1') => (await call('Coupon', { ...triple, coupontype, pageindex })).data;
    // The exact list shows that the spent and the expired coupon do not appear among the unused
    // ones.
    expect(await group('notuse')).toEqual([{ guid: fresh.guid, couponmoney: '10', minmoney: '1000', begin: expect.any(String), end: expect.any(String) }]);
    expect((await group('use')).map((c: { guid: string }) => c.guid)).toEqual([spent.guid]);
    expect((await group('expire')).map((c: { couponmoney: string }) => c.couponmoney)).toEqual(['5']);
    expect(await group('notuse', '2')).toEqual([]);
    expect(await call('Coupon', { ...triple, coupontype: 'all', pageindex: '1' })).toMatchObject({ State: 0, Message: '参数错误：coupontype' });
  });
});

describe('news', () => {
  test('the home list holds the finance items and the notice; a detail, its related items and hot comments', async () => {
    const list = (await get('news?newstype=finance&PageNum=1')) as NewsItem[];
    // Thirteen is the number of entries in the seed's NEWS, so adding or removing one there
    // changes this.
    expect(list).toHaveLength(13);
    expect(list.filter((n) => n.NewsType === 'ad')).toHaveLength(1);
    // Three seeded items have three pictures; the rest have one or none, which leaves UrlPic2
    // empty.
    expect(list.filter((n) => n.UrlPic2 !== '')).toHaveLength(3);
    const first = list[0]!;
    expect(first).toMatchObject({ NewsTitle: '三大指数集体收涨 两市成交额重回万亿元', CommNum: '3', UrlPic1: 'img/news/n1.svg' });
    const detail = (await get(`news?newsguid=${first.NewsGuid}`)) as NewsDetail;
    expect(detail.NewsBody).toContain('<p>');
    const again = (await get(`news?newsguid=${first.NewsGuid}`)) as NewsDetail;
    // Opening a detail counts as a click, so two reads in a row differ by one. The counts travel
    // as strings and are converted before adding.
    expect(Number(again.ClickNum)).toBe(Number(detail.ClickNum) + 1);
    const related = (await get(`news?newstype=finance&newsguid=${first.NewsGuid}`)) as NewsItem[];
    expect(related.length).toBeGreaterThan(0);
    expect(related.every((n) => n.NewsType === 'finance' && n.NewsGuid !== first.NewsGuid)).toBe(true);
    const comments = await get(`comm?NewsGuid=${first.NewsGuid}&CommType=hot`);
    expect(comments.map((c: { GoodNum: string }) => c.GoodNum)).toEqual(['128', '57', '12']);
    expect(await get('comm?NewsGuid=nothing&CommType=hot')).toEqual([]);
    // An unknown guid is no error here: a detail answers with an empty object, the comments above
    // with an empty list.
    expect(await get('news?newsguid=nothing')).toEqual({});
  });

  test('an approval counts once per device', async () => {
    const [item] = (await get('news?newstype=finance&PageNum=1')) as NewsItem[];
    // Written with fetch because the user agent has to be set for each request; it is the only
    // thing that differs between the two devices. The body is a form field with an empty name.
    const approve = async (agent: string) =>
      (await fetch(`${service.configUrl}/news`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-agent': agent }, body: `=${item!.NewsGuid}` })).json();
    const before = Number(((await get(`news?newsguid=${item!.NewsGuid}`)) as NewsDetail).GoodNum);
    expect(await approve('phone-a')).toMatchObject({ State: 1, GoodNum: String(before + 1) });
    // A repeated approval still reports success but leaves the count as it was.
    expect(await approve('phone-a')).toMatchObject({ State: 1, GoodNum: String(before + 1) });
    expect(await approve('phone-b')).toMatchObject({ State: 1, GoodNum: String(before + 2) });
    expect(await call('news', { '': 'nothing' })).toMatchObject({ State: 0, Message: '资讯不存在' });
  });
});

describe('referral', () => {
  test('a registration through a member\'s code records the referrer; another code records none', async () => {
    const { user } = await newMember();
    // The order is fixed: the code can be read from the test's SMS service only after smsreg has
    // sent it, and userreg needs that code. The 136 numbers cannot collide with the 137 numbers of
    // newMember.
    const register = async (account: string, tel: string, otherid: string) => {
      expect((await call('smsreg', { account, tel, checktype: '1' })).State).toBe(1);
      const smscode = service.sms.lastCode(tel)!;
      expect(await call('userreg', { account, password: 'secret1', tel, username: '李四', userqq: '', smscode, imei: '', otherid })).toMatchObject({ State: 1 });
      return service.store.db.selectFrom('users').selectAll().where('account', '=', account).executeTakeFirstOrThrow();
    };
    // The code is sent in lower case, so this also checks that matching ignores case.
    const invited = await register('invited1', '13600000001', user.invite_code.toLowerCase());
    expect(invited.referrer_id).toBe(user.id);
    expect(invited.invite_code).toMatch(/^[A-Z2-9]{8}$/);
    expect(invited.invite_code).not.toBe(user.invite_code);
    // With ten characters this can never equal a generated code, which has eight. Registration
    // still succeeds, and the text is kept as the agency.
    const stranger = await register('stranger1', '13600000002', 'NOSUCHCODE');
    expect(stranger.referrer_id).toBeNull();
    expect(stranger.agency).toBe('NOSUCHCODE');
    // A new member starts with one chance on the wheel.
    expect(await service.store.db.selectFrom('wheel_chances').select('chances').where('user_id', '=', invited.id).executeTakeFirst()).toEqual({ chances: 1 });
  });
});
