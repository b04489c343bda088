// The demo's content: news written for this service (market pictures of our own drawing, shipped with
// the client under img/news/), comments, one pop-up notice, and the prize wheel's sectors.
import type { Tx } from '../store/db';
import type { Migration } from '../store/migrations';
import type { RewardKind } from '../store/schema';
import { addNews, type NewNews } from './news';

/**
 * Spaces the publication times of the seeded news.
 */
const HOUR_MS = 3_600_000;
/**
 * The path is relative, and the seed uses the numbers 1 to 8; a new number needs a picture of that
 * name shipped with the client.
 */
const pic = (n: number) => `img/news/n${n}.svg`;
/**
 * The text goes in as HTML without escaping, which lets the articles use <b>. A literal angle
 * bracket or ampersand therefore has to be written as an entity.
 */
const p = (...paragraphs: string[]) => paragraphs.map((text) => `<p>${text}</p>`).join('');

/**
 * The order decides the publication times, so a new entry at the top becomes the newest and moves
 * the others back by three hours. The tests rely on this content: the number of entries, the
 * single 'ad', the three items with three pictures, and the first item's title, picture and
 * comment approvals of 128, 57 and 12. The notice differs from the others in that its description
 * is already HTML, built with p, where theirs is plain text.
 */
const NEWS: NewNews[] = [
  {
    type: 'finance',
    title: '三大指数集体收涨 两市成交额重回万亿元',
    description: '今日A股三大指数震荡走高，沪指收涨0.86%，深证成指涨1.12%，创业板指涨1.45%，两市成交额较上一交易日明显放大。',
    source: 'Tessavo资讯',
    pics: [pic(1)],
    body: p(
      '今日A股三大指数震荡走高。截至收盘，沪指涨0.86%，深证成指涨1.12%，创业板指涨1.45%。两市成交额重回万亿元上方，较上一交易日放大约一成。',
      '盘面上，券商、半导体与新能源车板块领涨，银行、煤炭板块小幅回调。全市场超过3500只个股上涨。',
      '分析人士认为，成交量的温和放大显示场内资金情绪回暖，但短期指数已接近前期压力位，投资者宜控制仓位，避免追高。',
    ),
    comments: [
      { head: 'head/3.png', name: '牛**', good: 128, place: '上海市', text: '量能终于起来了，希望能持续。' },
      { head: 'head/8.png', name: '价值投资者', good: 57, place: '广东省深圳市', text: '涨了也别急着加杠杆，先把止损设好。' },
      { head: 'head/15.png', name: '小散一枚', good: 12, place: '浙江省杭州市', text: '券商板块领涨，行情要来了吗？' },
    ],
  },
  {
    type: 'finance',
    title: '央行开展逆回购操作 市场流动性保持合理充裕',
    description: '央行今日以利率招标方式开展了7天期逆回购操作，中标利率持平，当日实现小幅净投放。',
    source: '财经观察',
    body: p(
      '央行今日以利率招标方式开展7天期逆回购操作，中标利率与上期持平。考虑到当日到期量，公开市场实现小幅净投放。',
      '市场人士表示，季末前后资金面通常有所波动，央行通过公开市场操作平滑短期波动，银行间市场隔夜利率保持平稳。',
    ),
    comments: [{ head: 'head/21.png', name: '债市老兵', good: 9, place: '北京市', text: '资金面平稳，对股市是好事。' }],
  },
  {
    type: 'finance',
    title: '新能源车板块全线走强 产业链多只个股涨停',
    description: '受月度销量数据超预期带动，新能源车整车、电池与充电桩板块午后同步走强，多只个股封住涨停。',
    source: 'Tessavo资讯',
    pics: [pic(2), pic(3), pic(4)],
    body: p(
      '受最新月度销量数据超出市场预期带动，新能源车板块今日全线走强。整车、动力电池、充电桩等细分方向午后同步拉升，产业链多只个股封住涨停。',
      '业内人士指出，板块前期调整较为充分，估值回到历史中枢附近，叠加销量数据改善，短期有望迎来修复行情。',
      '提醒投资者：题材轮动较快，追涨需谨慎，配资交易尤其要留意警戒线与平仓线。',
    ),
    comments: [
      { head: 'head/5.png', name: '电池研究员', good: 86, place: '江苏省常州市', text: '销量数据确实不错，但电池价格还在下行。' },
      { head: 'head/30.png', name: '追风少年', good: 40, place: '四川省成都市', text: '昨天刚卖，今天就涨停了……' },
    ],
  },
  {
    type: 'finance',
    title: '券商板块午后拉升 行业并购重组预期升温',
    description: '券商板块午后快速拉升，板块指数涨超3%，行业整合预期成为主要催化因素。',
    source: '证券时讯',
    pics: [pic(5)],
    body: p(
      '券商板块午后快速拉升，板块指数涨幅一度超过3%。市场人士认为，行业并购重组预期升温、市场成交回暖共同推动了板块表现。',
      '券商作为市场情绪的风向标，其走势常被视为行情强弱的参考，但板块波动较大，投资者应结合自身风险承受能力决策。',
    ),
  },
  {
    type: 'finance',
    title: '监管强调配资业务合规 投资者应警惕非法场外配资',
    description: '监管部门再次提示，投资者应选择合规渠道，警惕以高杠杆、低门槛为噱头的非法配资平台。',
    source: '财经观察',
    body: p(
      '监管部门近日再次提示投资风险，强调投资者应选择合规渠道参与证券交易，警惕以高杠杆、低门槛为噱头的非法场外配资平台。',
      '专家建议，投资者在使用杠杆前应充分了解资金来源、风控规则与费用构成，量力而行，切勿将生活必需资金投入高风险交易。',
    ),
    comments: [{ head: 'head/12.png', name: '稳健派', good: 33, place: '湖北省武汉市', text: '杠杆是把双刃剑，倍数别开太高。' }],
  },
  {
    type: 'finance',
    title: '半导体产业链景气回升 设备与材料环节订单增长',
    description: '多家半导体设备与材料企业披露订单情况，产业链景气度呈现回升迹象。',
    source: '科技财经',
    pics: [pic(6), pic(7), pic(8)],
    body: p(
      '近期多家半导体设备与材料企业披露经营情况，订单同比增长明显。分析人士认为，下游需求回暖与国产替代推进共同带动了产业链景气回升。',
      '二级市场上，半导体板块今日放量上涨，设备、材料方向涨幅居前。',
    ),
  },
  {
    type: 'finance',
    title: '北向资金连续三日净流入 重点加仓消费与科技',
    description: '北向资金已连续三个交易日净流入，消费与科技龙头获得较多增持。',
    source: 'Tessavo资讯',
    pics: [pic(7)],
    body: p(
      '北向资金已连续三个交易日净流入，累计净买入金额超过百亿元。从持仓变动看，消费与科技龙头获得较多增持。',
      '外资流向常被视作市场风向的参考之一，但单日数据波动较大，不宜作为唯一的决策依据。',
    ),
  },
  {
    type: 'finance',
    title: '白酒龙头发布业绩预告 全年营收稳健增长',
    description: '某白酒龙头企业发布业绩预告，全年营收与净利润均实现稳健增长，符合市场预期。',
    source: '消费周刊',
    body: p(
      '某白酒龙头企业晚间发布业绩预告，预计全年营业收入与净利润均保持稳健增长，基本符合市场预期。',
      '业内人士认为，高端白酒需求韧性较强，但行业整体仍处于库存消化阶段，分化或将延续。',
    ),
  },
  {
    type: 'finance',
    title: '消费电子旺季来临 产业链公司备货积极',
    description: '随着新品发布季临近，消费电子产业链公司备货积极，相关个股表现活跃。',
    source: '科技财经',
    pics: [pic(4)],
    body: p('随着新品发布季临近，消费电子产业链公司备货积极，零部件厂商产能利用率回升，相关个股近期表现活跃。'),
  },
  {
    type: 'finance',
    title: '配资交易如何管理风险：认识警戒线与平仓线',
    description: '警戒线和平仓线是配资合约的两条风控底线，了解它们的计算方式，才能从容应对行情波动。',
    source: 'Tessavo学堂',
    body: p(
      '配资合约有两条风控底线：亏损警戒线与亏损平仓线。警戒线为配资金额加保证金的一半，平仓线为配资金额加保证金的五分之一。',
      '当合约资产跌至警戒线时，系统会发出提醒，会员可追加保证金以降低风险；跌至平仓线时，系统将按规则平仓，以保护出资方与会员双方。',
      '<b>建议：</b>开仓前先想好止损位，单只股票不要重仓，行情剧烈波动时及时追加保证金或减仓。',
    ),
    comments: [
      { head: 'head/2.png', name: '新手上路', good: 64, place: '河南省郑州市', text: '讲得很清楚，终于明白平仓线怎么算了。' },
      { head: 'head/40.png', name: '老韭菜', good: 21, place: '山东省济南市', text: '止损比什么都重要。' },
    ],
  },
  {
    type: 'finance',
    title: '基建投资提速 建材与工程机械板块受关注',
    description: '多地重大项目集中开工，基建投资提速预期带动建材、工程机械板块走强。',
    source: '证券时讯',
    pics: [pic(1), pic(5), pic(6)],
    body: p('多地重大项目近期集中开工，基建投资提速预期升温。建材、工程机械板块今日走强，水泥、钢结构方向涨幅居前。'),
  },
  {
    type: 'crosstalk',
    title: '股民茶馆：一位老股民的十年复盘笔记',
    description: '十年沉浮，他总结出三条朴素的经验：不满仓、不借高息钱、不和趋势作对。',
    source: '股民茶馆',
    pics: [pic(8)],
    body: p(
      '老王入市十年，经历过牛市的狂热，也熬过熊市的漫长。他说，最深的体会只有三条：不满仓、不借高息钱、不和趋势作对。',
      '“亏钱的时候，最怕的不是亏，而是不认错。”老王笑着说，现在他每一笔交易之前都会写下止损价，到价就走，绝不犹豫。',
    ),
    comments: [{ head: 'head/18.png', name: '茶馆常客', good: 45, place: '福建省厦门市', text: '不和趋势作对，说起来容易做起来难。' }],
  },
  {
    type: 'ad',
    title: '重要通知',
    description: p(
      '尊敬的会员：',
      '为保障交易安全，平台将于本周六 02:00–06:00 进行系统升级，期间暂停充值、提现与合约申请，行情与资讯不受影响。',
      '<b>新会员注册即送10元优惠券与一次抽奖机会</b>，连续签到7天再得一次抽奖机会。',
      '祝您投资顺利！',
    ),
    source: 'Tessavo配资',
    body: p('平台将于本周六 02:00–06:00 进行系统升级，期间暂停充值、提现与合约申请。'),
  },
];

/**
 * One sector as written by hand; its position is not a field but follows from its place in the
 * array.
 */
interface SeedSector {
  /**
   * Shown on the wheel and copied into the row of a win, so wins already recorded keep their
   * wording if the sector is renamed later. For money it also becomes part of the ledger row's
   * reason.
   */
  item: string;
  /**
   * Public text beside the prize. It repeats amounts in words, such as the coupon's 20 and 2000
   * yuan, so it has to be changed together with amount and minFen.
   */
  info: string;
  /**
   * A share relative to the sectors still in stock, not a percentage. With all ten open, a weight
   * of 1 wins once in 1341 draws on average, and the three sectors of 200 without a prize take 600
   * of 1341, about 45%. When a sector runs out, its weight leaves the total and the others'
   * chances rise slightly.
   */
  weight: number;
  /**
   * Null means unlimited and is never counted down. A number drops by one with each win, and at 0
   * the sector is passed over.
   */
  stock: number | null;
  /**
   * Selects what the award does: 'none' records nothing, 'goods' records only the win, and the
   * other kinds also credit the member.
   */
  reward: RewardKind;
  /**
   * The unit depends on the reward: fen for money, so 888 is 8.88 yuan; plain points for points;
   * fen for a coupon's value, so 2000 is 20 yuan. It is not read for goods or for no prize.
   */
  amount: number;
  /**
   * Read only for coupons: the smallest margin in fen that the coupon applies to, 200,000 for 2000
   * yuan. Left out, it is stored as 0.
   */
  minFen?: number;
}

/** Ten sectors clockwise from 3 o'clock; weights out of 1341. */
export const SEED_SECTORS: SeedSector[] = [
  { item: 'iPhoneX苹果手机', info: '苹果手机一部，客服将与您联系发放', weight: 1, stock: 2, reward: 'goods', amount: 0 },
  { item: '谢谢参与', info: '', weight: 200, stock: null, reward: 'none', amount: 0 },
  { item: '8.88元现金', info: '直接计入帐户余额', weight: 100, stock: null, reward: 'money', amount: 888 },
  { item: '50积分', info: '计入会员积分', weight: 150, stock: null, reward: 'points', amount: 50 },
  { item: '谢谢参与', info: '', weight: 200, stock: null, reward: 'none', amount: 0 },
  { item: '100M流量', info: '充入您绑定的手机号', weight: 60, stock: 500, reward: 'goods', amount: 0 },
  { item: '20元优惠券', info: '投资2000元及以上的配资可抵扣20元', weight: 80, stock: null, reward: 'coupon', amount: 2000, minFen: 200_000 },
  { item: '谢谢参与', info: '', weight: 200, stock: null, reward: 'none', amount: 0 },
  { item: '2元现金', info: '直接计入帐户余额', weight: 150, stock: null, reward: 'money', amount: 200 },
  { item: '10积分', info: '计入会员积分', weight: 200, stock: null, reward: 'points', amount: 10 },
];

/**
 * Inserts without looking for existing rows, so it relies on being run once. Everything goes
 * through the caller's transaction, and the time is passed in so that all the ages count from one
 * moment: the first item is 1 hour old, the second 4 hours, and the thirteenth 37 hours.
 */
export async function seedPromotions(tx: Tx, nowMs: number): Promise<void> {
  // Newest first in the list: the first item was published an hour ago, each further one three hours earlier.
  for (const [k, item] of NEWS.entries()) await addNews(tx, item, nowMs - (1 + 3 * k) * HOUR_MS);
  // Positions start at 1 and follow the array. The wheel is read back in this order, and the tests
  // address sectors 1, 3, 4 and 7 by position, so reordering the array changes which prize they
  // hit.
  for (const [k, s] of SEED_SECTORS.entries()) {
    await tx
      .insertInto('wheel_sectors')
      .values({ position: k + 1, item: s.item, info: s.info, weight: s.weight, stock: s.stock, reward: s.reward, amount: s.amount, min_fen: s.minFen ?? 0 })
      .execute();
  }
}

/** The demo's news, comments and the wheel's sectors, put in once as the store's step 42, after the schema's steps. */
export const seedStep: Migration = { version: 42, data: true, up: (tx) => seedPromotions(tx, Date.now()) };
