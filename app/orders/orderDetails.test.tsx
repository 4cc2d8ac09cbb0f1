import { describe, expect, test } from 'vitest';
import '../register';
import type { OrderInfo } from '../../api/records';
import { defineStandIn } from '../engine/web/stand-ins';
import { bootApp, noReply, type Answer, type Script, offContract, type DeepPartial, type ScriptedReply, answering } from '../testing/harness';
import { NOTE_HINT } from './orderDetails';
import { loadingWhile, ok, paramsShown, refused, standIns } from './test-support';

// The two letter windows the header icon can open. The letter test reads back the parameters they
// were given, so their real content is not needed here.
standIns('message/messageDetails', 'message/messageDetailsIns');

// The order list beneath, so that the details window is not the bottom one.
defineStandIn('fx/orders', (page) => () => (
  <button
    type="button"
    onClick={() =>
      page.openWin({
        name: String(page.params.win),
        page: `order/${page.params.win}`,
        params: { name: '订单详情', orderId: 9001, ...(page.params.kind === 'staff' ? { staffId: 7 } : { institutionId: 31 }) },
      })
    }
  >
    订单
  </button>
));

/**
 * Overrides are spread last, so a test replaces just the fields it names. The extras mix a number
 * and a string price (50 and '30.5'), and the four visits take status 1, 2, 3 and 0, the last of
 * which has no label.
 */
const carerOrder = (o: Partial<OrderInfo> = {}): Partial<OrderInfo> => ({
  order_type: 1,
  staff_head_image_url: '',
  staff_name: '王阿姨',
  position_title: '金牌月嫂',
  staff_mobile: '13800000000',
  second_category_name: '月嫂服务',
  tags: [
    { tag_name: '催乳', price: 50 },
    { tag_name: '产后按摩', price: '30.5' },
  ],
  number: 3,
  order_id: 9001,
  create_time: '2024-05-20 10:00:00',
  price: 100,
  discount: 20,
  total_amount: 360.5,
  message: '请带上工具',
  order_record: [
    { day: '2024-05-21', booking_time: 9, status: 1 },
    { day: '2024-05-22', booking_time: 14, status: 2 },
    { day: '2024-05-23', booking_time: 23, status: 3 },
    { day: '2024-05-24', booking_time: 10, status: 0 },
  ],
  ...o,
});

/**
 * The counterpart with little filled in: empty phone, extras, note and visits and a zero discount,
 * so that each fallback text shows up in one record.
 */
const institutionOrder = (o: Partial<OrderInfo> = {}): Partial<OrderInfo> => ({
  order_type: 2,
  institution_head_image_url: 'http://img.test/anxin.jpg',
  institution_name: '安心母婴中心',
  level: '五星机构',
  institution_address: '上海市静安区南京西路1号',
  institution_mobile: '',
  second_category_name: '产后修复',
  tags: [],
  number: 10,
  order_id: 9001,
  create_time: '2024-05-20 11:00:00',
  price: 30,
  discount: 0,
  total_amount: 300,
  message: '',
  order_record: [],
  ...o,
});

/**
 * The type of the info property inside a reply's data; Exclude drops the undefined that an
 * optional property brings along.
 */
type InfoIn<D> = DeepPartial<D> extends { info?: infer I } ? Exclude<I, undefined> : never;
/**
 * NoInfer stops the record from deciding D. D then comes from where the call stands, such as an
 * Answer for one endpoint, and the record is checked against that. The cast is needed because the
 * compiler cannot relate the wrapped record to DeepPartial<D> while D is still open.
 */
const info = <D,>(record: NoInfer<InfoIn<D>>): ScriptedReply<D> => ok<D>({ info: record } as DeepPartial<D>);

/**
 * Returns with the details window on top. Entries in more are spread after the default provider
 * answers and so replace them; passing {} as store means nobody is logged in.
 */
async function details(
  kind: 'staff' | 'institution',
  order: Answer<'userCenter/myOrderInfo'>,
  more: Script = {},
  store: Record<string, string> = { lumoToken: 'tok-7' },
) {
  // The same string serves as window name and as the end of the page path: 'staff' gives
  // staffOrderDetails and order/staffOrderDetails.
  const win = `${kind}OrderDetails`;
  const app = await bootApp({
    entry: { name: 'root', page: 'fx/orders', params: { win, kind } },
    store,
    service: {
      'userCenter/myOrderInfo': order,
      'staff/info': info({ staff_id: 7, staff_name: '王阿姨' }),
      'institution/info': info({ institution_id: 31, institution_name: '安心母婴中心' }),
      ...more,
    },
  });
  await app.tap('订单');
  return app;
}

type App = Awaited<ReturnType<typeof details>>;
const content = (app: App) => app.frameTexts('orderDetailsContent');
/**
 * The icon sits in the window's header, outside the content frame, so the whole window element is
 * searched.
 */
const letterShown = (app: App) => !!app.engine.windowElement(app.top())!.querySelector('[aria-label=写信]');
/**
 * The toggle caption is the last text while the list is closed, so this gives an empty array then.
 * Were the caption absent, indexOf would give -1 and the slice would return every text, which
 * fails the emptiness checks.
 */
const visitsShown = (app: App) => {
  const t = content(app);
  return t.slice(t.indexOf('查看预约时间') + 1);
};

describe('order details', () => {
  test('a carer order: the head, the service table without an address, the prices of every extra, -￥20.00 and the note', async () => {
    const app = await details('staff', info(carerOrder()));
    expect(app.header()).toEqual({ shown: true, title: '订单详情', back: true });
    expect(app.frames().map((f) => f.page)).toEqual(['order/orderDetailsContent']);
    // The list opens the window with the number 9001, but the request carries it as a string.
    expect(app.requests('userCenter/myOrderInfo')).toEqual([{ orderId: '9001', token: 'tok-7' }]);
    expect(content(app)).toEqual([
      '王阿姨',
      '金牌月嫂',
      '座 机',
      '13800000000',
      '护理项目',
      '月嫂服务',
      '附加服务',
      '催乳 | 产后按摩',
      '服务次数',
      '3次',
      '订单号',
      '9001',
      '提示信息',
      NOTE_HINT,
      '下单时间',
      '2024-05-20 10:00:00',
      '总价',
      '￥360.50',
      '项目 ￥100.00×3次',
      '催乳 ￥50.00',
      '产后按摩 ￥30.50',
      '优惠 -￥20.00',
      '备注： 请带上工具',
      '查看预约时间',
    ]);
    // The spaced label is as wide as the four-character ones.
    const label = [...app.engine.frameElement(app.top(), 'orderDetailsContent')!.querySelectorAll('th')].map((th) => th.textContent);
    // The frame texts show this label with one plain space, so the raw textContent is compared to
    // see both full-width spaces. It is the first th because a carer order has no address row.
    expect(label[0]).toBe('座　　机');
  });

  test('an institution order: the address row, its level, "暂无" for no number, "无" without extras and "备注： 暂无"', async () => {
    const app = await details('institution', info(institutionOrder()));
    expect(content(app)).toEqual([
      '安心母婴中心',
      '五星机构',
      '机构地址',
      '上海市静安区南京西路1号',
      '座 机',
      '暂无',
      '护理项目',
      '产后修复',
      '附加服务',
      '无',
      '服务次数',
      '10次',
      '订单号',
      '9001',
      '提示信息',
      NOTE_HINT,
      '下单时间',
      '2024-05-20 11:00:00',
      '总价',
      '￥300.00',
      '项目 ￥30.00×10次',
      '优惠 -￥暂无',
      '备注： 暂无',
      '查看预约时间',
    ]);
    // The head is rendered before the tables, so the first image in the frame is the avatar.
    const avatar = app.engine.frameElement(app.top(), 'orderDetailsContent')!.querySelector('img')!;
    expect(avatar.getAttribute('src')).toBe('http://img.test/anxin.jpg');
  });

  test('the visit list opens and closes on each tap, twice over, with each visit and its label', async () => {
    const app = await details('staff', info(carerOrder()));
    // Looked up anew on each call, so the attribute is read from the element as it stands after
    // the tap.
    const toggle = () => app.find('查看预约时间')!;
    expect(visitsShown(app)).toEqual([]);
    // The second round proves that closing leaves the list able to open again.
    for (let round = 0; round < 2; round++) {
      await app.tap('查看预约时间');
      expect(toggle().getAttribute('aria-expanded')).toBe('true');
      // Four visits give seven texts, as status 0 adds no label. Hour 9 becomes 09:00-10:00, and
      // hour 23 ends at 24:00 rather than 00:00.
      expect(visitsShown(app)).toEqual([
        '2024-05-21 周二 09:00-10:00',
        '待服务',
        '2024-05-22 周三 14:00-15:00',
        '待评价',
        '2024-05-23 周四 23:00-24:00',
        '已完成',
        '2024-05-24 周五 10:00-11:00',
      ]);
      const strong = [...app.engine.frameElement(app.top(), 'orderDetailsContent')!.querySelectorAll('.od-visit .u-accent')].map((e) => e.textContent);
      expect(strong).toEqual(['待服务', '待评价']);
      await app.tap('查看预约时间');
      expect(toggle().getAttribute('aria-expanded')).toBe('false');
      expect(visitsShown(app)).toEqual([]);
    }
  });

  test('an order without visits lists "暂无数据"', async () => {
    const app = await details('institution', info(institutionOrder({ order_record: [] })));
    await app.tap('查看预约时间');
    expect(visitsShown(app)).toEqual(['暂无数据']);
  });

  test('the first load shows the loading cover; a pull refreshes without it and closes the header at once', async () => {
    // Booted directly because the order needs two answers, one for the first load and one for the
    // pull, and because the tap must happen inside loadingWhile.
    const app = await bootApp({
      entry: { name: 'root', page: 'fx/orders', params: { win: 'staffOrderDetails', kind: 'staff' } },
      store: { lumoToken: 'tok-7' },
      service: { 'userCenter/myOrderInfo': [info(carerOrder()), info(carerOrder({ message: '改到下午' }))] },
    });
    expect(await loadingWhile(app, 'userCenter/myOrderInfo', () => app.tap('订单'))).toBe(true);
    // Held back so that the state between the pull and its reply can be examined; without the hold
    // the refresh could be over before the checks run.
    const held = app.hold('userCenter/myOrderInfo');
    await app.pullToRefresh('orderDetailsContent');
    expect(app.isLoading()).toBe(false);
    expect(app.refreshHeader('orderDetailsContent')!.shown).toBe(false);
    await held.release();
    expect(content(app)).toContain('备注： 改到下午');
  });

  test.each([
    ['a refusal shows its message in an alert', refused('订单不存在'), ['订单不存在']],
    ['a lost reply shows nothing', noReply, []],
    ['an empty record shows nothing', offContract({ info: null }), []],
  ])('%s and the placeholders stay', async (_, answer, alerts) => {
    // The provider lookup keeps its successful default answer, so an alert here can come from the
    // order request alone.
    const app = await details('institution', answer);
    expect(app.alerts()).toEqual(alerts);
    const t = content(app);
    expect(t.slice(0, 2)).toEqual(['--', '--']);
    expect(t).not.toContain('机构地址');
    // Name, title, phone, service, extras, count, order number, order time and total make nine;
    // the hint row is constant text and has no placeholder.
    expect(t.filter((x) => x === '--')).toHaveLength(9);
  });

  describe.each([
    {
      kind: 'staff' as const,
      endpoint: 'staff/info' as const,
      sent: { staffId: '7', token: 'tok-7' },
      win: 'messageDetails',
      params: { name: '王阿姨', staffId: '7' },
    },
    {
      kind: 'institution' as const,
      endpoint: 'institution/info' as const,
      sent: { institutionId: '31', token: 'tok-7' },
      win: 'messageDetailsIns',
      params: { name: '安心母婴中心', institutionId: '31' },
    },
  ])('the letter icon of a $kind order', ({ kind, endpoint, sent, win, params }) => {
    test('the provider is asked without the loading cover; its icon opens the letters with its name', async () => {
      // The order request gets no reply, which shows that the icon depends on the provider lookup
      // alone.
      const app = await bootApp({
        entry: { name: 'root', page: 'fx/orders', params: { win: `${kind}OrderDetails`, kind } },
        store: { lumoToken: 'tok-7' },
        service: {
          'userCenter/myOrderInfo': noReply,
          'staff/info': info({ staff_name: '王阿姨' }),
          'institution/info': info({ institution_name: '安心母婴中心' }),
        },
      });
      // The order request does use the cover, but its reply is already lost; while the provider's
      // reply is held, no cover may be up.
      expect(await loadingWhile(app, endpoint, () => app.tap('订单'))).toBe(false);
      expect(app.requests(endpoint)).toEqual([sent]);
      await app.tap('写信');
      expect(app.top()).toBe(win);
      expect(paramsShown(app)).toEqual(params);
    });

    test.each<[string, Answer<'staff/info'>, string[]]>([
      ['refused', refused('查无此人'), ['查无此人']],
      ['empty', info({}), []],
      ['lost', noReply, []],
    ])('a %s provider: no icon', async (_, answer, alerts) => {
      // One table serves both kinds: the answer is typed for the staff endpoint and answering
      // files it under the endpoint of the current kind. An empty record counts as no provider,
      // just like a lost reply, but neither raises an alert.
      const app = await details(kind, noReply, answering(endpoint, answer));
      expect(app.alerts()).toEqual(alerts);
      expect(letterShown(app)).toBe(false);
    });

    test('without a login the icon shows the message in an alert and the details close', async () => {
      // The empty store removes the token, yet the scripted provider still answers, so the icon is
      // there to tap.
      const app = await details(kind, noReply, {}, {});
      await app.tap('写信');
      expect(app.alerts()).toEqual(['您尚未登陆，请先登陆']);
      // Only the list remains: the details window is gone and no letter window was opened.
      expect(app.windows()).toEqual(['root']);
    });
  });
});
