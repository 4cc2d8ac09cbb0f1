/*
 * Checks the order confirmation and its contact form for carers and institutions. A small root
 * page opens the extras and then the confirmation, so the window stack is the one left after
 * creating an order, and the confirmation loads its order from a scripted reply. Readers turn the
 * table, the contact and the booked times into plain values. The tests follow the order from
 * display to payment, through failed loads, and through the form, whose saved values must reach
 * both the screen and the check made before payment.
 */
import { describe, expect, test } from 'vitest';
import '../register';
import { defineStandIn } from '../engine/web/stand-ins';
import { noReply, type Answer, type Script, straying, type DeepPartial } from '../testing/harness';
import { bootBooking, ok, paramsShown, refused, standIns } from './test-support';
import type { OrderInfo } from '../../api/records';

standIns('personalCare/weixinPay', 'institutions/weixinPay', 'fx/extraService', 'index');

/**
 * Chooses the page family and, through the root page, whether the order is opened with a staffId
 * or an institutionId.
 */
type Folder = 'personalCare' | 'institutions';

// Beneath the confirmation lie the bottom window and the extras, as after creating an order.
defineStandIn('fx/root', (page) => () => (
  <button
    type="button"
    onClick={() => {
      // The extras are opened first so that they lie beneath the confirmation; without them the
      // tests could not show that payment closes them.
      const folder = String(page.params.folder);
      page.openWin({ name: 'extraService', page: 'fx/extraService' });
      const provider = folder === 'personalCare' ? { staffId: 7 } : { institutionId: 5 };
      page.openWin({ name: 'confirmOrder', page: `${folder}/confirmOrder`, params: { name: '确认订单', orderId: 9001, ...provider } });
    }}
  >
    生成订单
  </button>
));

/**
 * A complete order whose amounts agree: 3 x 100 + 15 - 30 = 285, with 15 being the two tags, 5 and
 * 10. The override is shallow, so passing tags or order_record replaces the whole array. The
 * booked times are deliberately not in date order.
 */
function order(over: Partial<OrderInfo> = {}): DeepPartial<OrderInfo> {
  return {
    order_id: 9001,
    order_type: 1,
    create_time: '2024-05-20 09:31:12',
    user_name: '王小美',
    user_head_image_url: '',
    is_bear: 1,
    bear_sex: 2,
    mobile: '13800138000',
    address: '上海市静安区南京西路1号',
    staff_mobile: '13911112222',
    institution_mobile: '021-55556666',
    second_category_name: '月嫂服务',
    tags: [
      { tag_name: '上门采购', price: 5 },
      { tag_name: '夜间陪护', price: 10 },
    ],
    number: 3,
    price: 100,
    addition_price: 15,
    discount: 30,
    total_amount: 285,
    message: '宝宝夜里爱哭',
    order_record: [
      { day: '2024-05-21', booking_time: 9, status: 1 },
      { day: '2024-05-20', booking_time: 14, status: 2 },
      { day: '2024-05-26', booking_time: 22, status: 1 },
    ],
    ...over,
  };
}

/**
 * Boots the root page and taps its button, so a test starts with the confirmation already open.
 * Entries in o.service come last and can replace the default replies; o.info may also be a
 * sequence, one answer per load.
 */
async function confirmation(o: { folder?: Folder; info?: Answer<'userCenter/myOrderInfo'>; service?: Script } = {}) {
  const folder = o.folder ?? 'personalCare';
  const app = await bootBooking({
    entry: { name: 'root', page: 'fx/root', params: { folder } },
    service: { 'userCenter/myOrderInfo': o.info ?? ok({ info: order() }), 'Order/editOrderInfo': ok(), ...o.service },
  });
  await app.tap('生成订单');
  return app;
}

type App = Awaited<ReturnType<typeof confirmation>>;

/** The rows of a table on the screen: label → the cell's lines. */
function tableRows(app: App): Record<string, string[]> {
  // Reading within this one window keeps the windows beneath it out of the result.
  const win = app.engine.windowElement('confirmOrder')!;
  return Object.fromEntries(
    [...win.querySelectorAll('tr')].map((tr) => {
      const td = tr.querySelector('td')!;
      // A cell made of paragraphs gives one entry per paragraph, as the total does with its five;
      // a plain cell gives its whole text as one entry, such as ['9001'].
      const lines = td.querySelectorAll('p');
      return [tr.querySelector('th')!.textContent, lines.length ? [...lines].map((p) => p.textContent) : [td.textContent]];
    }),
  );
}

/**
 * The phone comes first and the address second; some tests rely on that position.
 */
const contactLines = (app: App) => [...app.engine.windowElement('confirmOrder')!.querySelectorAll('.co-contact')].map((p) => p.textContent);
const times = (app: App) => [...app.engine.windowElement('confirmOrder')!.querySelectorAll('.co-time')].map((li) => li.textContent);

describe('order confirmation', () => {
  test('shows the order as the service priced it, with every booked time', async () => {
    const app = await confirmation();
    expect(app.windows()).toEqual(['root', 'extraService', 'confirmOrder']);
    expect(app.header()).toEqual({ shown: true, title: '确认订单', back: false });
    expect(app.requests('userCenter/myOrderInfo')).toEqual([{ token: 'tok', orderId: '9001' }]);
    expect(app.sees('王小美')).toBe(true);
    expect(app.sees('宝宝性别：女')).toBe(true);
    expect(contactLines(app)).toEqual(['13800138000', '上海市静安区南京西路1号']);
    expect(tableRows(app)).toEqual({
      联系电话: ['13911112222'],
      护理项目: ['月嫂服务'],
      附加服务: ['上门采购 夜间陪护 '],
      服务次数: ['3次'],
      订单号: ['9001'],
      下单时间: ['2024-05-20 09:31:12'],
      总价: ['￥285.00', '项目 ￥100.00×3次', '附加服务 ￥15.00', '优惠 -￥30.00', '备注： 宝宝夜里爱哭'],
    });
    expect(app.sees('预约的时间')).toBe(true);
    // The times stay in the order received. Hours are padded, so 9 reads 09:00-10:00, and of the
    // two states used here only status 1 adds "待服务".
    expect(times(app)).toEqual(['2024-05-21 周二 09:00-10:00待服务', '2024-05-20 周一 14:00-15:00', '2024-05-26 周日 22:00-23:00待服务']);
    expect(app.sees('去支付')).toBe(true);
  });

  // The sex matters only when is_bear is 1: with 0 a given sex is ignored, and null reads like 0.
  // A born child of unknown sex gets no line at all.
  test.each<[number | null, number | null, string | null]>([
    [1, 1, '宝宝性别：男'],
    [1, 2, '宝宝性别：女'],
    [1, 0, null],
    [0, 1, '生产状态：未生产'],
    [null, null, '生产状态：未生产'],
  ])('is_bear %s and bear_sex %s give the baby line %s', async (isBear, sex, line) => {
    const app = await confirmation({ info: ok({ info: order({ is_bear: isBear, bear_sex: sex }) }) });
    // The pattern catches both kinds of line, so showing the two together would fail as well.
    const baby = app.texts().filter((t) => /^(宝宝性别|生产状态)/.test(t));
    expect(baby).toEqual(line ? [line] : []);
  });

  test('empty fields read as their substitutes; an amount of the number 0 reads "暂无", the text "0" reads 0.00', async () => {
    const app = await confirmation({
      info: ok({ info: order(straying<OrderInfo>({ mobile: '', address: null, staff_mobile: '', tags: [], addition_price: '0', discount: 0, message: '' })) }),
    });
    expect(contactLines(app)).toEqual(['暂无电话', '暂无地址']);
    const rows = tableRows(app);
    expect(rows['联系电话']).toEqual(['暂无电话']);
    expect(rows['附加服务']).toEqual(['暂无']);
    // The first two lines, the total and the item price, are skipped because this test does not
    // change them. The addition is the text '0' and the discount the number 0, which is why they
    // read differently.
    expect(rows['总价'].slice(2)).toEqual(['附加服务 ￥0.00', '优惠 -￥暂无', '备注： 暂无']);
  });

  // The order carries both phone numbers, so the result depends on the screen and not on which
  // field happens to be filled.
  test("the institution screen shows the institution's phone", async () => {
    const app = await confirmation({ folder: 'institutions' });
    expect(tableRows(app)['联系电话']).toEqual(['021-55556666']);
  });

  // The amount is passed on as received: '285.5' stays as it is and does not become 285.50. The
  // confirmation remains open beneath the payment.
  test('"去支付" closes the extras and opens the payment with the amount received', async () => {
    const app = await confirmation({ info: ok({ info: order({ total_amount: '285.5' }) }) });
    await app.tap('去支付');
    expect(app.windows()).toEqual(['root', 'confirmOrder', 'weixinPay']);
    expect(paramsShown(app)).toEqual({ name: '在线支付', orderId: '9001', totalAmount: '285.5' });
  });

  test.each<[string, Partial<OrderInfo>]>([
    ['an empty address', { address: '' }],
    ['an empty phone', straying<OrderInfo>({ mobile: null })],
  ])('a carer order with %s cannot go to payment', async (_name, over) => {
    const app = await confirmation({ info: ok({ info: order(over) }) });
    await app.tap('去支付');
    expect(app.toasts()).toEqual(['手机号、地址不能为空']);
    // The extras are still open, so the contact check comes before any window is closed.
    expect(app.windows()).toEqual(['root', 'extraService', 'confirmOrder']);
  });

  test('an institution order goes to payment without a contact check', async () => {
    const app = await confirmation({ folder: 'institutions', info: ok({ info: order({ address: '' }) }) });
    await app.tap('去支付');
    expect(app.windows()).toEqual(['root', 'confirmOrder', 'weixinPay']);
    expect(app.toasts()).toEqual([]);
  });

  // An accepted reply with an empty info counts as a failed load too. The second answer is a good
  // order, so the retry must replace the failure view with the order, using exactly one more
  // request.
  test.each<[string, Answer<'userCenter/myOrderInfo'>]>([
    ['a refusal', refused('订单不存在')],
    ['no reply', noReply],
    ['an empty info', ok({ info: {} })],
  ])('after %s the screen shows no order, no message, and offers a retry and the way home', async (_name, answer) => {
    const app = await confirmation({ info: [answer, ok({ info: order() })] });
    expect(app.alerts()).toEqual([]);
    expect(app.popups()).toEqual([]);
    expect(app.sees('去支付')).toBe(false);
    expect(app.sees('订单信息加载失败')).toBe(true);
    await app.tap('重新加载');
    expect(app.sees('去支付')).toBe(true);
    expect(app.requests('userCenter/myOrderInfo')).toHaveLength(2);
  });

  test('"返回首页" leaves the unpaid order for the order list and shows the main window', async () => {
    const app = await confirmation({ info: refused('订单不存在') });
    await app.tap('返回首页');
    // Both the confirmation and the extras are gone, so going back cannot return to the unfinished
    // order.
    expect(app.windows()).toEqual(['root', 'index']);
  });
});

describe('contact change', () => {
  // Checks that the form is on top before anything is typed, so a failure to open shows up here
  // and not as a missing field later.
  async function openForm(app: App) {
    await app.tap('修改联系方式');
    expect(app.top()).toBe('changeInfo');
  }

  test('opens with the contact now shown, saves it, tells the confirmation and closes', async () => {
    const app = await confirmation();
    await openForm(app);
    expect(app.header()).toEqual({ shown: true, title: '修改信息', back: true });
    expect(app.value('请输入手机号')).toBe('13800138000');
    expect(app.value('请输入地址')).toBe('上海市静安区南京西路1号');
    // A number with the +86 prefix is accepted and sent unchanged. The address may be emptied
    // here, although a carer order then cannot be paid.
    await app.type('请输入手机号', '+8613912345678');
    await app.type('请输入地址', '');
    await app.tap('保存修改');
    expect(app.requests('Order/editOrderInfo')).toEqual([{ token: 'tok', orderId: '9001', mobile: '+8613912345678', address: '' }]);
    expect(app.isLoading()).toBe(false);
    expect(app.overlays()).toEqual(['保存成功']);
    expect(app.top()).toBe('confirmOrder');
    // Redrawn with the values given, without the substitutes.
    expect(contactLines(app)).toEqual(['+8613912345678', '']);
    // The success message outlives the form that caused it and has gone after 1500 ms.
    await app.advance(1500);
    expect(app.overlays()).toEqual([]);
  });

  // An empty phone has its own message. The others each miss in one way: a prefix that is not
  // accepted (199, 128), ten digits instead of eleven, or spaces between the digits.
  test.each([
    ['', '请输入手机号'],
    ['19912345678', '请输入正确的手机号'],
    ['12812345678', '请输入正确的手机号'],
    ['1381234567', '请输入正确的手机号'],
    ['138 1234 5678', '请输入正确的手机号'],
  ])('a phone of "%s" is refused with "%s" and nothing is sent', async (phone, message) => {
    const app = await confirmation();
    await openForm(app);
    await app.type('请输入手机号', phone);
    await app.tap('保存修改');
    expect(app.popups()).toEqual([message]);
    expect(app.requests('Order/editOrderInfo')).toEqual([]);
    expect(app.top()).toBe('changeInfo');
  });

  // After a failed save the form stays open with what was typed, and leaving it shows the contact
  // as loaded: the confirmation changes only once a save has succeeded.
  test.each<[string, Answer<'Order/editOrderInfo'>]>([
    ['a refused save', refused('订单已支付')],
    ['no reply', noReply],
  ])('%s shows nothing and keeps the form with the input', async (_name, answer) => {
    const app = await confirmation({ service: { 'Order/editOrderInfo': answer } });
    await openForm(app);
    await app.type('请输入地址', '北京市朝阳区');
    await app.tap('保存修改');
    expect(app.top()).toBe('changeInfo');
    expect(app.shown).toEqual([]);
    expect(app.value('请输入地址')).toBe('北京市朝阳区');
    await app.back();
    expect(contactLines(app)).toEqual(['13800138000', '上海市静安区南京西路1号']);
  });

  // The order is not loaded again between the two changes, so the second form must start from the
  // value saved by the first and not from the phone in the original order.
  test.each<[Folder]>([['personalCare'], ['institutions']])(
    'changing the phone twice on the %s screen: the second form starts from the first change',
    async (folder) => {
      const app = await confirmation({ folder });
      await openForm(app);
      await app.type('请输入手机号', '13700001111');
      await app.tap('保存修改');
      await openForm(app);
      expect(app.value('请输入手机号')).toBe('13700001111');
      await app.type('请输入手机号', '14712345678');
      await app.tap('保存修改');
      expect(app.requests('Order/editOrderInfo').map((r) => r.mobile)).toEqual(['13700001111', '14712345678']);
      expect(contactLines(app)[0]).toBe('14712345678');
    },
  );

  test('an empty address filled in through the form lets a carer order go to payment', async () => {
    const app = await confirmation({ info: ok({ info: order({ address: '' }) }) });
    await app.tap('去支付');
    expect(app.toasts()).toEqual(['手机号、地址不能为空']);
    await openForm(app);
    // The confirmation shows a substitute for the missing address, but the form must receive the
    // real empty value, or the substitute could be saved as an address. After saving, the payment
    // check has to use the new contact.
    expect(app.value('请输入地址')).toBe('');
    await app.type('请输入地址', '上海市徐汇区');
    await app.tap('保存修改');
    await app.tap('去支付');
    expect(app.top()).toBe('weixinPay');
  });
});
