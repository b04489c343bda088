/*
 * Checks the header title rule as a pure function, then the model through scripted answers and
 * recorded requests. The answers are scripted before ready is called, since ready starts the
 * reads, and settle lets their results reach the state.
 */
import { describe, expect, test } from 'vitest';
import { fakeContext, settle } from '../../core/fake-context';
import { createNewsinfoModel, headerTitle, THANKS } from './model';

const detail = { NewsGuid: 'n1', NewsType: 'finance', NewsTitle: '标题', NewsBody: '<p>正文</p>', GoodNum: '5', ClickNum: '9', CommNum: '0' };

describe('the header title on scroll', () => {
  // From 80 to 100 px inclusive the shown title stays as it is, so 90 gives two different results;
  // both limits are strict.
  test.each([
    [90, '', ''],
    [101, '', '标题'],
    [100, '', ''],
    [90, '标题', '标题'],
    [79, '标题', ''],
    [80, '标题', '标题'],
  ])('scrolled to %i px while showing "%s": "%s"', (top, shown, next) => {
    expect(headerTitle(top, shown, '标题')).toBe(next);
  });
});

describe('a news item', () => {
  function opened(params: Record<string, string> = { newsguid: 'n1', newstype: 'finance' }) {
    const ctx = fakeContext(params);
    const model = createNewsinfoModel(ctx);
    return { ctx, model };
  }

  test('the three reads go at once; empty comments and the approval on any answer', async () => {
    const { ctx, model } = opened();
    // The detail and the related list share the news endpoint, so its answers go in sending order:
    // the detail first, then the empty list.
    ctx.transport.answer('news', detail, []).answer('comm', []);
    model.ready();
    await settle();
    expect(ctx.transport.sent.map((r) => [r.endpoint, r.fields])).toEqual([
      ['news', { newsguid: 'n1' }],
      ['comm', { NewsGuid: 'n1', CommType: 'hot' }],
      ['news', { newstype: 'finance', newsguid: 'n1' }],
    ]);
    expect(model.state.comments).toEqual([]);
    expect(model.state.approval).toBe('5人喜欢');
    // A refusal still counts as an approval, because the answer is taken as text and its State is
    // not read.
    ctx.transport.answer('news', { State: 0, Message: '拒绝' });
    await model.approve();
    expect(ctx.transport.sent.at(-1)).toMatchObject({ method: 'POST', endpoint: 'news', fields: { '': 'n1' } });
    expect(model.state).toMatchObject({ approval: THANKS, approved: true });
  });

  test('a transport failure of the approval leaves the button as it was; of the detail, a toast', async () => {
    const { ctx, model } = opened();
    ctx.transport.answer('news', detail, [], new Error('down')).answer('comm', new Error('down'));
    model.ready();
    await settle();
    await model.approve();
    expect(model.state).toMatchObject({ approval: '5人喜欢', approved: false, comments: null });
    const other = opened();
    // This one error meets both news reads, yet one toast is expected, since the related list is
    // read silently.
    other.ctx.transport.answer('news', new Error('down')).answer('comm', []);
    other.model.ready();
    await settle();
    expect(other.ctx.feedback.toasts).toEqual(['网络异常']);
  });

  test('without newsguid nothing is read; the opening\'s waiting indicator ends as the screen is ready either way', async () => {
    const { ctx, model } = opened({});
    model.ready();
    // The wait ends before the missing guid makes ready return.
    expect(ctx.nav.events).toEqual(['opening wait ended']);
    await settle();
    expect(ctx.transport.sent).toEqual([]);
  });
});
