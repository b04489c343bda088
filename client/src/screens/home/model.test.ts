/*
 * Follows the home news from the delayed load to what the screen holds: rows, pop-up notices and
 * the screen a tapped row opens. Fake timers control the delay, and settle() lets the pending
 * promises finish, which advancing the clock alone does not. The row layout is tested here too, as
 * a plain function of an item's three picture fields.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeContext, settle, type FakeContext } from '../../core/fake-context';
import { newsRowLayout } from '../../ui/news-rows';
import { createHomeModel } from './model';

/**
 * Only the id matters to most tests; type "ad" turns an item into a notice, and the pictures
 * default to none.
 */
const item = (guid: string, type = 'finance', pics: [string, string, string] = ['', '', '']) => ({
  NewsGuid: guid, NewsType: type, NewsTitle: `标题${guid}`, NewsDescription: '<b>说明</b>', FromSource: '来源', AddTime: '2026-06-01 10:00',
  CommNum: '2', UrlPic1: pics[0], UrlPic2: pics[1], UrlPic3: pics[2],
});

let ctx: FakeContext;
beforeEach(() => {
  // The clock is faked before the context and model exist, so the wait of ready() runs on it.
  vi.useFakeTimers();
  ctx = fakeContext();
});
afterEach(() => vi.useRealTimers());

describe('the home news', () => {
  test('500 ms after start, once: the rows without the "ad" items, which become pop-ups', async () => {
    ctx.transport.answer('news', [item('a'), item('ad1', 'ad'), item('b', 'crosstalk')]);
    const model = createHomeModel(ctx);
    model.ready();
    // 499 ms must send nothing and the next millisecond must send, which pins the delay from both
    // sides.
    vi.advanceTimersByTime(499);
    expect(ctx.transport.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    await settle();
    expect(ctx.transport.sent).toMatchObject([{ method: 'GET', endpoint: 'news', fields: { newstype: 'finance', PageNum: '1' } }]);
    expect(model.state.rows.map((r) => r.NewsGuid)).toEqual(['a', 'b']);
    expect(model.state.notices).toMatchObject([{ item: { NewsGuid: 'ad1' }, shown: true }]);
    // The index counts notices, not items of the answer: "ad1" came second in the answer but is
    // notice 0.
    model.closeNotice(0);
    expect(model.state.notices[0]!.shown).toBe(false);
    // A further minute without a second request shows that the load does not repeat.
    vi.advanceTimersByTime(60_000);
    expect(ctx.transport.sent).toHaveLength(1);
  });

  // An answer that is no array splits into two empty lists, so the rows stay empty without an
  // error.
  test.each([
    ['a transport failure', new Error('down')],
    ['an answer that is not JSON', '<html>'],
  ])('%s shows nothing and says nothing', async (_name, answer) => {
    ctx.transport.answer('news', answer);
    const model = createHomeModel(ctx);
    await model.loadNews();
    expect(model.state.rows).toEqual([]);
    expect(ctx.feedback.toasts).toEqual([]);
  });

  // The last row shows that the layout does not count filled pictures: two of them already give
  // the three-picture layout.
  test.each([
    ['no picture', ['', '', ''], 'text'],
    ['one picture', ['p1', '', ''], 'one-picture'],
    ['three pictures', ['p1', 'p2', 'p3'], 'three-pictures'],
    ['two pictures and an empty third', ['p1', 'p2', ''], 'three-pictures'],
  ] as const)('row layout with %s', (_name, pics, layout) => {
    expect(newsRowLayout(item('x', 'finance', [...pics]))).toBe(layout);
  });

  test('a row opens its item under the item\'s id with the default animation and back gesture, and the waiting indicator', () => {
    const model = createHomeModel(ctx);
    model.openNews(item('n-7', 'finance', ['p1', 'p2', '']));
    expect(ctx.nav.opened).toEqual([
      { screen: 'newsinfo', params: { newsguid: 'n-7', newstype: 'finance' }, options: { id: 'n-7', animation: 'slide-in-right', backGesture: 'close', waiting: true } },
    ]);
  });
});
