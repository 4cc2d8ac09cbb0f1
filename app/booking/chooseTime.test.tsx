/*
 * Runs the carer booking screen inside the app harness and checks what a user sees, what the
 * service is asked and what is left in the store. A test boots the app with scripted replies and a
 * queue of dates for the picker, then taps by visible label. Small readers turn the screen into
 * plain values: the marks of the shown day, the chosen rows of every day, and the price bar.
 * Slots, item and promotion feed one another, so many tests change one of them and then check that
 * the others followed or stayed. The later groups cover the hand-over to the extras and the
 * drop-down list of items.
 */
import { describe, expect, test } from 'vitest';
import '../register';
import { noReply, type Script, offContract, type Reply } from '../testing/harness';
import { TODAY, bootBooking, chosenRows, dateShown, dayHours, marked, paramsShown, priceBar, promotions, refused, rows, standIns } from './test-support';
import type { Promotion } from '../../api/records';

standIns('personalCare/extraService');

/**
 * The ids are numbers here although requests and later screens are expected to carry text: the
 * screen turns them into strings once on opening, so 7 is sent as '7'.
 */
const PARAMS = { staffId: 7, secondCategoryId: 31, secondCategoryName: '月嫂服务', name: '选择预约时间' };
/**
 * The item the screen opens with, 31, sits second and the ids are not sorted, so a list that
 * reordered its entries or moved the current one to the top would fail the order check.
 */
const ITEMS: Reply<'secondCategory/searchByStaff'> = rows([
  { second_category_id: 32, second_category_name: '催乳服务' },
  { second_category_id: 31, second_category_name: '月嫂服务' },
  { second_category_id: 33, second_category_name: '育婴服务' },
]);

/**
 * Boots the booking screen with working defaults: all hours free, a unit price of 100 and 30 off
 * from three slots. Entries in o.service are spread last, so a test replaces just the endpoint it
 * is about. o.params replaces PARAMS as a whole rather than merging, which is how a test opens the
 * screen without an item. o.dates holds the picker's answers in the order they are used, with null
 * for a cancelled picker.
 */
function carer(o: { params?: Record<string, unknown>; service?: Script; dates?: (string | null)[]; store?: Record<string, string> } = {}) {
  return bootBooking({
    entry: { name: 'chooseTime', page: 'personalCare/chooseTime', params: (o.params ?? PARAMS) as Record<string, string> },
    service: {
      'userCenter/viewStaffTime': dayHours(),
      'secondCategory/searchPromotion': promotions(100, [{ full_number: 3, reduce_price: 30 }]),
      'secondCategory/searchByStaff': ITEMS,
      ...o.service,
    },
    dates: o.dates,
    store: o.store,
  });
}

type App = Awaited<ReturnType<typeof carer>>;

/**
 * Waits for each tap before the next, because the order of the chosen rows follows the order of
 * the taps.
 */
async function tapSlots(app: App, ...labels: string[]) {
  for (const l of labels) await app.tap(l);
}

describe('carer booking: opening', () => {
  // Hour 20 is given the unknown state 7 and is missing from the expected marks, which pins down
  // that a state has to be recognised before it blocks an hour.
  test("shows the item, today, the grid with the carer's busy and booked hours, and the promotion", async () => {
    const app = await carer({ service: { 'userCenter/viewStaffTime': dayHours({ 9: 2, 14: 3, 20: 7 }) } });
    expect(app.header().title).toBe('选择预约时间');
    expect(app.sees('选择服务项目')).toBe(true);
    expect(app.sees('月嫂服务')).toBe(true);
    expect(dateShown(app)).toBe(TODAY);
    expect(app.requests('userCenter/viewStaffTime')).toEqual([{ token: 'tok', day: TODAY, staffId: '7' }]);
    expect(app.requests('secondCategory/searchPromotion')).toEqual([{ token: 'tok', staffId: '7', secondCategoryId: '31' }]);
    // The pattern keeps only texts that are exactly an hour range, so chosen rows, which start
    // with a date, are not counted. Starting hours 8 to 22 make 15 slots.
    const labels = app.texts().filter((t) => /^\d+:00-\d+:00$/.test(t));
    expect(labels).toHaveLength(15);
    expect([labels[0], labels[14]]).toEqual(['8:00-9:00', '22:00-23:00']);
    // Any state other than 2 and 3 is free.
    expect(marked(app)).toEqual({ '9:00-10:00': 'busy忙', '14:00-15:00': 'booked约' });
    // With nothing chosen the bar still shows the unit price and a count of 0. The promotion text
    // keeps its trailing separator even for a single entry.
    expect(priceBar(app)).toEqual({ promo: '一次性购买满3次减30元; ', sum: '￥100.00 x 0次 - 0元' });
    // The price is stored as plain text without decimals; the two decimals in the bar are added
    // for display.
    expect(app.store().promotionPay).toBe('100');
    for (const t of [
      '点击日期栏，可选择变更设置日期',
      '点击多个时段或日期可预约多次服务，部分服务的满减优惠信息请参考项目详情描述',
      '已预约的时间',
      '惠',
      '下一步',
    ]) {
      expect(app.sees(t)).toBe(true);
    }
  });

  test('the slot states load under the cover; the promotions load without it', async () => {
    const app = await carer({ dates: ['2024-05-21'] });
    // Holding the reply keeps the request pending, so the loading cover can be seen both before
    // and after the answer.
    const states = app.hold('userCenter/viewStaffTime');
    await app.tap('预约日期');
    expect(app.isLoading()).toBe(true);
    await states.release();
    expect(app.isLoading()).toBe(false);
    const promo = app.hold('secondCategory/searchPromotion');
    // Calling putDetails directly starts a promotion request without opening the item list, so a
    // cover seen here could not come from the list's own request.
    await app.call('chooseTime', 'chooseTimeContent', 'putDetails', '育婴服务', 33);
    expect(promo.waiting).toBe(1);
    expect(app.isLoading()).toBe(false);
    await promo.release();
  });

  // The item id is empty on opening, so putDetails skips the promotion request, and the empty item
  // name makes a tap on an hour end in the popup instead of a choice. Once an item is picked the
  // same hour can be chosen, and the request carries the picked id 33.
  test('opened from the favourites with no item: no name, no pricing, and every tap asks for an item', async () => {
    const app = await carer({ params: { staffId: 7, name: '选择预约时间' } });
    expect(app.text()).not.toContain('月嫂服务');
    expect(app.requests('secondCategory/searchPromotion')).toEqual([]);
    await app.tap('10:00-11:00');
    expect(app.popups()).toEqual(['请选择服务项目']);
    expect(marked(app)).toEqual({});
    expect(chosenRows(app)).toEqual([]);
    await app.tap('选择服务项目');
    await app.tap('育婴服务');
    await app.tap('10:00-11:00');
    expect(chosenRows(app)).toEqual(['2024-05-20周一10:00-11:00']);
    expect(app.lastRequest('secondCategory/searchPromotion')).toEqual({ token: 'tok', staffId: '7', secondCategoryId: '33' });
  });
});

describe('carer booking: choosing slots', () => {
  test('a free slot is chosen and listed; tapped again it is free; busy and booked ignore the tap', async () => {
    const app = await carer({ service: { 'userCenter/viewStaffTime': dayHours({ 9: 2, 14: 3 }) } });
    // The free hours are tapped as 10 and then 8, with a busy and a booked one between them. The
    // rows must come out in that order, not by the clock, and the two blocked taps must leave no
    // trace in the count: 2 x 100 gives 200.00.
    await tapSlots(app, '10:00-11:00', '9:00-10:00', '14:00-15:00', '8:00-9:00');
    expect(marked(app)).toEqual({ '8:00-9:00': 'chosen约', '9:00-10:00': 'busy忙', '10:00-11:00': 'chosen约', '14:00-15:00': 'booked约' });
    expect(chosenRows(app)).toEqual(['2024-05-20周一10:00-11:00', '2024-05-20周一8:00-9:00']);
    expect(priceBar(app).sum).toBe('￥100.00 x 2次 - 0元');
    expect(app.store().totalMoney).toBe('200.00');
    await app.tap('10:00-11:00');
    expect(chosenRows(app)).toEqual(['2024-05-20周一8:00-9:00']);
    expect(marked(app)['10:00-11:00']).toBeUndefined();
    expect(app.store().totalMoney).toBe('100.00');
  });

  // A chosen hour and a booked one show the same character "约", so only the label and the pressed
  // and disabled attributes tell them apart for someone who cannot see the styling.
  test('a screen reader hears each hour with its state; a chosen hour is pressed, busy and booked ones are not to be pressed', async () => {
    const app = await carer({ service: { 'userCenter/viewStaffTime': dayHours({ 9: 2, 14: 3 }) } });
    await app.tap('10:00-11:00');
    // Gives label, pressed and disabled state as read from the element. A null in the third place
    // means the attribute is absent, which is what a free or chosen hour must have, rather than
    // the text 'false'.
    const spoken = (hour: string) => {
      const b = app.find(hour)!;
      return [b.getAttribute('aria-label'), b.getAttribute('aria-pressed'), b.getAttribute('aria-disabled')];
    };
    expect(['8:00-9:00', '9:00-10:00', '10:00-11:00', '14:00-15:00'].map(spoken)).toEqual([
      ['8:00-9:00 空闲', 'false', null],
      ['9:00-10:00 忙', 'false', 'true'],
      ['10:00-11:00 约，已选', 'true', null],
      ['14:00-15:00 约，已被预约', 'false', 'true'],
    ]);
    await app.tap('10:00-11:00');
    expect(spoken('10:00-11:00')).toEqual(['10:00-11:00 空闲', 'false', null]);
  });

  // A slot is identified by day and hour together. The grid marks only the day shown, while the
  // list and the count cover all days, so the second day opens unmarked although one entry is
  // already chosen.
  test('10:00 on one day and on the next are two entries; back on the first day its 10:00 is chosen again', async () => {
    const app = await carer({ dates: ['2024-05-21', TODAY] });
    await app.tap('10:00-11:00');
    await app.tap('预约日期');
    expect(dateShown(app)).toBe('2024-05-21');
    expect(marked(app)).toEqual({});
    await app.tap('10:00-11:00');
    expect(chosenRows(app)).toEqual(['2024-05-20周一10:00-11:00', '2024-05-21周二10:00-11:00']);
    await app.tap('预约日期');
    expect(marked(app)).toEqual({ '10:00-11:00': 'chosen约' });
    // Going back to a day asks the service again instead of reusing its first answer.
    expect(app.requests('userCenter/viewStaffTime').map((r) => r.day)).toEqual([TODAY, '2024-05-21', TODAY]);
    expect(priceBar(app).sum).toBe('￥100.00 x 2次 - 0元');
  });

  // The three replies are used in order: the opening, the visit to the 21st, and the return to
  // today, where 10:00 is now booked. The newer state wins over the user's choice, so the entry
  // leaves the list and the count drops from 2 to 1, while 11:00 keeps its mark.
  test('a chosen hour that the service states booked when its day is shown again leaves the list', async () => {
    const app = await carer({ dates: ['2024-05-21', TODAY], service: { 'userCenter/viewStaffTime': [dayHours(), dayHours(), dayHours({ 10: 3 })] } });
    await tapSlots(app, '10:00-11:00', '11:00-12:00');
    await app.tap('预约日期');
    await app.tap('预约日期');
    expect(marked(app)).toEqual({ '10:00-11:00': 'booked约', '11:00-12:00': 'chosen约' });
    expect(chosenRows(app)).toEqual(['2024-05-20周一11:00-12:00']);
    expect(priceBar(app).sum).toBe('￥100.00 x 1次 - 0元');
  });

  test('removing an entry of a day not shown changes the list and the count only', async () => {
    const app = await carer({ dates: ['2024-05-22'] });
    await app.tap('10:00-11:00');
    await app.tap('预约日期');
    // 10:00 is chosen on both days on purpose. Removing the entry of the 20th must not clear the
    // mark of the 22nd, which would happen if entries were matched by hour alone.
    await tapSlots(app, '10:00-11:00', '11:00-12:00');
    await app.tap('删除2024-05-20周一10:00-11:00');
    expect(chosenRows(app)).toEqual(['2024-05-22周三10:00-11:00', '2024-05-22周三11:00-12:00']);
    expect(marked(app)).toEqual({ '10:00-11:00': 'chosen约', '11:00-12:00': 'chosen约' });
    expect(priceBar(app).sum).toBe('￥100.00 x 2次 - 0元');
    // This entry belongs to the day on the grid, so its removal must also free the hour there.
    await app.tap('删除2024-05-22周三11:00-12:00');
    expect(marked(app)).toEqual({ '10:00-11:00': 'chosen约' });
  });

  // The reply depends on the day asked for, so the busy 12:00 proves which day the grid is
  // showing. After the refused 19th the mark is still there, and the next tap must land on the
  // 22nd, not on the date that was refused.
  test('a day before today is refused and the field and grid stay on the last accepted day', async () => {
    const app = await carer({
      dates: ['2024-05-22', '2024-05-19', TODAY],
      service: { 'userCenter/viewStaffTime': (f) => dayHours(f.day === '2024-05-22' ? { 12: 2 } : {}) },
    });
    await app.tap('预约日期');
    await app.tap('预约日期');
    expect(app.popups()).toEqual(['请选择正确的时间']);
    expect(dateShown(app)).toBe('2024-05-22');
    expect(marked(app)).toEqual({ '12:00-13:00': 'busy忙' });
    await app.tap('10:00-11:00');
    expect(chosenRows(app)).toEqual(['2024-05-22周三10:00-11:00']);
    // Today itself is accepted.
    await app.tap('预约日期');
    expect(dateShown(app)).toBe(TODAY);
    // The refused day is missing here: it is turned down before a request is sent.
    expect(app.requests('userCenter/viewStaffTime').map((r) => r.day)).toEqual([TODAY, '2024-05-22', TODAY]);
  });

  test('a cancelled picker changes nothing', async () => {
    const app = await carer({ dates: [null] });
    await app.tap('预约日期');
    expect(dateShown(app)).toBe(TODAY);
    // The single request is the one made on opening.
    expect(app.requests('userCenter/viewStaffTime')).toHaveLength(1);
  });
});

describe('carer booking: slot states that fail', () => {
  // The first day has 9:00 busy, so the tap on 9:00 after the refusal shows that the old mark is
  // really gone and does not merely look free.
  test('a refusal shows its message as a popup and every slot free; choosing goes on', async () => {
    const app = await carer({
      dates: ['2024-05-21'],
      service: { 'userCenter/viewStaffTime': [dayHours({ 9: 2 }), refused('护理人员不存在')] },
    });
    await app.tap('预约日期');
    expect(app.popups()).toEqual(['护理人员不存在']);
    expect(marked(app)).toEqual({});
    await app.tap('9:00-10:00');
    expect(chosenRows(app)).toEqual(['2024-05-21周二9:00-10:00']);
  });

  // Unlike a refusal, a missing reply gives no popup and does not clear the grid: the busy 9:00
  // from the opening load stays.
  test('no reply keeps the marks shown before', async () => {
    const app = await carer({ dates: ['2024-05-21'], service: { 'userCenter/viewStaffTime': [dayHours({ 9: 2 }), noReply] } });
    await app.tap('预约日期');
    expect(app.popups()).toEqual([]);
    expect(marked(app)).toEqual({ '9:00-10:00': 'busy忙' });
  });
});

describe('carer booking: promotions and the price', () => {
  // Each row gives the promotion list, the number of slots, the promotion text, the sum line and
  // the stored total, at a unit price of 100. Six slots meet both the 3 and the 5 threshold, yet
  // only the first entry counts: 600 - 30 = 570.00. The reduction '12.5' is printed as received,
  // while the total is formatted to 87.50. A reduction of 150 on one slot gives -50.00.
  test.each<[string, Promotion[] | null, number, string, string, string]>([
    ['a count equal to full_number qualifies', [{ full_number: 3, reduce_price: 30 }], 3, '一次性购买满3次减30元; ', '￥100.00 x 3次 - 30元', '270.00'],
    ['one short of full_number does not', [{ full_number: 3, reduce_price: 30 }], 2, '一次性购买满3次减30元; ', '￥100.00 x 2次 - 0元', '200.00'],
    [
      'the first qualifying entry wins over a larger later one',
      [
        { full_number: 3, reduce_price: 30 },
        { full_number: 5, reduce_price: 80 },
      ],
      6,
      '一次性购买满3次减30元; 满5次减80元; ',
      '￥100.00 x 6次 - 30元',
      '570.00',
    ],
    ['no promotions', null, 2, '暂无优惠', '￥100.00 x 2次 - 0元', '200.00'],
    ['an empty promotion list', [], 1, '暂无优惠', '￥100.00 x 1次 - 0元', '100.00'],
    ['a reduction shown as received', [{ full_number: 1, reduce_price: '12.5' }], 1, '一次性购买满1次减12.5元; ', '￥100.00 x 1次 - 12.5元', '87.50'],
    ['a reduction above the total is not clamped', [{ full_number: 1, reduce_price: 150 }], 1, '一次性购买满1次减150元; ', '￥100.00 x 1次 - 150元', '-50.00'],
  ])('%s', async (_name, list, count, promo, sum, total) => {
    const app = await carer({ service: { 'secondCategory/searchPromotion': promotions(100, list) } });
    // Six labels are enough for the largest count in the table; a row with a higher count would
    // need more, as slice would quietly return only these.
    const labels = ['8:00-9:00', '9:00-10:00', '10:00-11:00', '11:00-12:00', '12:00-13:00', '13:00-14:00'];
    await tapSlots(app, ...labels.slice(0, count));
    expect(priceBar(app)).toEqual({ promo, sum });
    expect(app.store().totalMoney).toBe(total);
  });

  // The second tap frees the hour again, so this covers going back to zero rather than a screen
  // that was never touched. The fallback text is stored where an amount would otherwise stand.
  test('with nothing chosen the total is stored as "暂无"', async () => {
    const app = await carer();
    await app.tap('10:00-11:00');
    await app.tap('10:00-11:00');
    expect(app.store().totalMoney).toBe('暂无');
  });

  // The store starts with a price of 999 left by another booking. The screen shows a stored price
  // only after a successful reply for the current item, so the bar reads "暂无" although 999 is
  // still in the store, untouched. Both kinds of failure get their own app.
  test('a refused or failed promotion request is silent and prices nothing from an earlier booking', async () => {
    for (const answer of [refused('出错了'), noReply]) {
      const app = await carer({ store: { promotionPay: '999' }, service: { 'secondCategory/searchPromotion': answer } });
      await app.tap('10:00-11:00');
      expect(app.popups()).toEqual([]);
      expect(app.alerts()).toEqual([]);
      expect(priceBar(app)).toEqual({ promo: '暂无优惠', sum: '￥暂无 x 1次 - 0元' });
      expect(app.store().promotionPay).toBe('999');
    }
  });

  // Slots are chosen on two days, so clearing only the shown day would leave a row behind. The
  // figures must change with them: the 10 off belonged to item 31, and item 32 costs 80 with no
  // promotion.
  test("picking another item clears the slots of every day, resets the figures and loads that item's promotions", async () => {
    const app = await carer({
      dates: ['2024-05-23'],
      service: {
        'secondCategory/searchPromotion': (f) => (f.secondCategoryId === '31' ? promotions(100, [{ full_number: 1, reduce_price: 10 }]) : promotions(80, null)),
      },
    });
    await app.tap('10:00-11:00');
    await app.tap('预约日期');
    await app.tap('11:00-12:00');
    expect(priceBar(app).sum).toBe('￥100.00 x 2次 - 10元');
    await app.tap('选择服务项目');
    await app.tap('催乳服务');
    expect(chosenRows(app)).toEqual([]);
    expect(marked(app)).toEqual({});
    expect(priceBar(app)).toEqual({ promo: '暂无优惠', sum: '￥80.00 x 0次 - 0元' });
    expect(app.lastRequest('secondCategory/searchPromotion')).toEqual({ token: 'tok', staffId: '7', secondCategoryId: '32' });
    expect(app.store().promotionPay).toBe('80');
  });

  // putDetails does not compare the new item with the current one, so picking the same item is a
  // full reset with a second promotion request after the one made on opening.
  test('picking the item that is already current still clears the chosen slots', async () => {
    const app = await carer();
    await tapSlots(app, '10:00-11:00', '11:00-12:00');
    await app.call('chooseTime', 'chooseTimeContent', 'putDetails', '月嫂服务', 31);
    expect(chosenRows(app)).toEqual([]);
    expect(app.requests('secondCategory/searchPromotion')).toHaveLength(2);
  });

  // Both replies are held until item 33 is current, so the reply for item 31 finds an id that no
  // longer matches and is ignored. Were it applied last, the bar would show 100.00 with 50 off
  // instead of 80.00 with nothing off.
  test('a late promotion reply of the item picked before is dropped', async () => {
    const app = await carer({
      service: {
        'secondCategory/searchPromotion': (f) => (f.secondCategoryId === '31' ? promotions(100, [{ full_number: 1, reduce_price: 50 }]) : promotions(80, null)),
      },
    });
    const held = app.hold('secondCategory/searchPromotion');
    await app.call('chooseTime', 'chooseTimeContent', 'putDetails', '月嫂服务', 31);
    await app.call('chooseTime', 'chooseTimeContent', 'putDetails', '育婴服务', 33);
    await held.releaseOne(1);
    await held.release();
    await app.tap('10:00-11:00');
    expect(priceBar(app)).toEqual({ promo: '暂无优惠', sum: '￥80.00 x 1次 - 0元' });
  });
});

describe('carer booking: "下一步"', () => {
  test('with no slot chosen it asks for a time and stays', async () => {
    const app = await carer();
    await app.tap('下一步');
    expect(app.popups()).toEqual(['请选择预约时间']);
    expect(app.windows()).toEqual(['chooseTime']);
  });

  // The days are visited as the 20th, 24th and 21st, and 22:00 is tapped before 8:00, so sorting
  // by day or by hour would break the expected order.
  test('opens the extras with the slots of three days in the order tapped, and stays beneath', async () => {
    const app = await carer({ dates: ['2024-05-24', '2024-05-21'] });
    await app.tap('15:00-16:00');
    await app.tap('预约日期');
    await tapSlots(app, '22:00-23:00', '8:00-9:00');
    await app.tap('预约日期');
    await app.tap('9:00-10:00');
    await app.tap('下一步');
    expect(app.windows()).toEqual(['chooseTime', 'extraService']);
    const shown = paramsShown(app);
    expect(shown).toMatchObject({ name: '选择附加服务', staffId: '7', secondCategoryId: '31' });
    // A slot travels as its day and its starting hour in text, without a leading zero or minutes:
    // 8:00-9:00 becomes clock '8'.
    expect(JSON.parse(shown.bookingJson)).toEqual([
      { day: TODAY, clock: '15' },
      { day: '2024-05-24', clock: '22' },
      { day: '2024-05-24', clock: '8' },
      { day: '2024-05-21', clock: '9' },
    ]);
    // The booking window was not closed on moving on, so going back finds all four slots still
    // chosen.
    await app.back();
    expect(chosenRows(app)).toHaveLength(4);
  });
});

describe('service item list', () => {
  // The list is a separate frame laid over the booking content, so whether it is open can be read
  // from the frame names.
  const frames = (app: App) => app.frames('chooseTime').map((f) => f.name);

  test("drops down under the item bar with the carer's items in the order received", async () => {
    const app = await carer();
    await app.tap('选择服务项目');
    expect(frames(app)).toEqual(['chooseTimeContent', 'serviceDetails']);
    // The request names only the carer, not the current item.
    expect(app.requests('secondCategory/searchByStaff')).toEqual([{ token: 'tok', staffId: '7' }]);
    expect(app.frameTexts('serviceDetails')).toEqual(['催乳服务', '月嫂服务', '育婴服务']);
    expect(app.find('选择服务项目')!.getAttribute('aria-expanded')).toBe('true');
    // A second tap on the bar closes it and takes the highlight away.
    await app.tap('选择服务项目');
    expect(frames(app)).toEqual(['chooseTimeContent']);
    expect(app.find('选择服务项目')!.getAttribute('aria-expanded')).toBe('false');
  });

  test('a tap on the darkened area closes the list and keeps the item and the slots', async () => {
    const app = await carer();
    await app.tap('10:00-11:00');
    await app.tap('选择服务项目');
    await app.tap('关闭服务项目列表');
    expect(frames(app)).toEqual(['chooseTimeContent']);
    expect(app.sees('月嫂服务')).toBe(true);
    expect(chosenRows(app)).toHaveLength(1);
    // Each opening loads the list anew.
    await app.tap('选择服务项目');
    expect(app.requests('secondCategory/searchByStaff')).toHaveLength(2);
  });

  // A null list and a refusal end in the same empty list, and it must still be possible to close
  // it. The refusal differs only in its alert.
  test.each([
    ['no items', offContract({ list: null }), []],
    ['a refusal', refused('查询失败'), ['查询失败']],
  ])('with %s the list is only the darkened area', async (_name, answer, alerts) => {
    const app = await carer({ service: { 'secondCategory/searchByStaff': answer } });
    await app.tap('选择服务项目');
    expect(app.alerts()).toEqual(alerts);
    // The alert has to be answered before the test goes on to tap the area behind it.
    if (alerts.length) await app.answer('确定');
    expect(app.frameTexts('serviceDetails')).toEqual([]);
    await app.tap('关闭服务项目列表');
    expect(frames(app)).toEqual(['chooseTimeContent']);
  });
});

describe('carer booking with the real list of items', () => {
  // Item 90 is in none of the other fixtures. Its id must pass unchanged from the list through the
  // promotion request to the extras, so it cannot depend on a fixed table of items. The '31'
  // before it comes from the opening.
  test('an unknown item id from the list is still priced and booked by the id received', async () => {
    const app = await carer({ service: { 'secondCategory/searchByStaff': rows([{ second_category_id: 90, second_category_name: '新项目' }]) } });
    await app.tap('选择服务项目');
    await app.tap('新项目');
    await app.tap('10:00-11:00');
    await app.tap('下一步');
    expect(paramsShown(app).secondCategoryId).toBe('90');
    expect(app.requests('secondCategory/searchPromotion').map((r) => r.secondCategoryId)).toEqual(['31', '90']);
  });
});
