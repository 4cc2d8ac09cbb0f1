/*
 * Drives the institution booking screen through scripted service replies and checks what it shows,
 * requests, stores and passes on. Each test boots the booking window through one helper, which
 * supplies working replies that the test can replace, then taps by visible text and reads the
 * result. Hour states, the item name and the promotion arrive by separate requests, so tests fail
 * or withhold one and watch the rest. The expected sums and texts come from the shared slot board
 * and the promotion rules beneath the screen.
 */
import { describe, expect, test } from 'vitest';
import '../register';
import { noReply, type Script, type Reply, straying } from '../testing/harness';
import { TODAY, bootBooking, chosenRows, dateShown, dayHours, marked, paramsShown, priceBar, promotions, refused, rows, standIns } from './test-support';
import type { Promotion } from '../../api/records';

standIns('institutions/extraService');

/**
 * Two items, so the name has to be found by id: 41 gives 月子餐, and an id outside the list gives no
 * name.
 */
const ITEMS: Reply<'secondCategory/searchByInstitution'> = rows([
  { second_category_id: 40, second_category_name: '产后修复' },
  { second_category_id: 41, second_category_name: '月子餐' },
]);

/**
 * The test's own `service` entries are spread last, so one replaces the default reply of the same
 * endpoint and leaves the others working. `dates` holds the days the date field receives, in the
 * order of the taps on it.
 */
function institution(o: { secondCategoryId?: number; service?: Script; dates?: (string | null)[]; store?: Record<string, string> } = {}) {
  return bootBooking({
    entry: {
      name: 'chooseTime',
      page: 'institutions/chooseTime',
      params: { institutionId: 5, secondCategoryId: o.secondCategoryId ?? 41, secondCategoryName: '旧名称' },
    },
    service: {
      'userCenter/viewStaffTime': dayHours(),
      'secondCategory/searchByInstitution': ITEMS,
      'secondCategory/searchPromotion': promotions('120', [{ full_number: 2, reduce_price: 20 }]),
      ...o.service,
    },
    dates: o.dates,
    store: o.store,
  });
}

describe('institution booking', () => {
  // The window is given 旧名称 as the item name, yet the screen must show the name looked up in the
  // reply. Ids enter as numbers and leave as strings. With nothing chosen the count is 0, below
  // the 2 that the promotion asks for, so the reduction stays 0.
  test('opens with its own title, the item name from the service, today, the hour states of the institution and the promotion', async () => {
    const app = await institution();
    expect(app.header().title).toBe('选择预约时间');
    expect(app.sees('已选择的服务项目')).toBe(true);
    expect(app.sees('月子餐')).toBe(true);
    expect(app.sees('旧名称')).toBe(false);
    expect(dateShown(app)).toBe(TODAY);
    expect(app.endpoints().sort()).toEqual(['secondCategory/searchByInstitution', 'secondCategory/searchPromotion', 'userCenter/viewStaffTime']);
    expect(app.lastRequest('userCenter/viewStaffTime')).toEqual({ token: 'tok', day: TODAY, institutionId: '5' });
    expect(marked(app)).toEqual({});
    expect(app.lastRequest('secondCategory/searchByInstitution')).toEqual({ token: 'tok', institutionId: '5' });
    expect(app.lastRequest('secondCategory/searchPromotion')).toEqual({ token: 'tok', institutionId: '5', secondCategoryId: '41' });
    expect(priceBar(app)).toEqual({ promo: '一次性购买满2次减20元; ', sum: '￥120.00 x 0次 - 0元' });
    expect(app.store().promotionPay).toBeUndefined();
  });

  test('the hour states load under the cover, as on the carer screen; before the promotion arrives the bar keeps its zeros', async () => {
    const app = await institution({ dates: ['2024-05-21'], service: { 'secondCategory/searchPromotion': noReply } });
    // Holding the reply keeps the request open, so the cover can be seen before the release and
    // its absence after it.
    const states = app.hold('userCenter/viewStaffTime');
    await app.tap('预约日期');
    expect(app.isLoading()).toBe(true);
    await states.release();
    expect(app.isLoading()).toBe(false);
    expect(app.lastRequest('userCenter/viewStaffTime')).toEqual({ token: 'tok', day: '2024-05-21', institutionId: '5' });
    await app.tap('预约日期');
    expect(priceBar(app)).toEqual({ promo: '暂无优惠', sum: '￥0 x 0次 - 0元' });
    // This tap triggers the first computation. The unit price is still null, so its place changes
    // from 0 to 暂无 while the count becomes 1.
    await app.tap('8:00-9:00');
    expect(priceBar(app).sum).toBe('￥暂无 x 1次 - 0元');
  });

  test('hours of today that have begun are busy and cannot be chosen; every other hour can; the item bar does nothing', async () => {
    // At 9:30 the service closes 8:00 and 9:00.
    const app = await institution({ dates: ['2024-05-21'], service: { 'userCenter/viewStaffTime': (f) => dayHours(f.day === TODAY ? { 8: 2, 9: 2 } : {}) } });
    expect(marked(app)).toEqual({ '8:00-9:00': 'busy忙', '9:00-10:00': 'busy忙' });
    // A busy hour returns before the list changes, so only the 10:00 tap adds a row.
    await app.tap('8:00-9:00');
    await app.tap('10:00-11:00');
    await app.tap('已选择的服务项目');
    expect(app.frames('chooseTime').map((f) => f.name)).toEqual(['chooseTimeContent']);
    expect(marked(app)).toEqual({ '8:00-9:00': 'busy忙', '9:00-10:00': 'busy忙', '10:00-11:00': 'chosen约' });
    expect(chosenRows(app)).toEqual(['2024-05-20周一10:00-11:00']);
    await app.tap('预约日期');
    // The same hour is free on the next day: states belong to the day shown, while the chosen list
    // spans days.
    await app.tap('8:00-9:00');
    expect(chosenRows(app)).toEqual(['2024-05-20周一10:00-11:00', '2024-05-21周二8:00-9:00']);
  });

  test('the total is stored unrounded; the first qualifying promotion in list order reduces', async () => {
    const app = await institution({
      service: {
        'secondCategory/searchPromotion': promotions('33.335', [
          { full_number: 2, reduce_price: 10 },
          { full_number: 3, reduce_price: 50 },
        ]),
      },
    });
    await app.tap('8:00-9:00');
    expect(app.store().totalMoney).toBe('33.335');
    // With three hours both promotions qualify, and the first in the list wins: 10, not 50. The
    // total is 33.335 × 3 − 10 = 90.005, whereas the rounded 33.34 would give 90.02. The
    // comparison allows for floating-point error.
    await app.tap('9:00-10:00');
    await app.tap('10:00-11:00');
    expect(priceBar(app).sum).toBe('￥33.34 x 3次 - 10元');
    expect(Number(app.store().totalMoney)).toBeCloseTo(90.005, 9);
  });

  // The text is built entry by entry, and a zero reduction replaces everything gathered so far. In
  // the first case 满2次减20元 gives way to 暂无优惠, then the entry for 5 is appended. A missing or empty
  // list also drops the prefix 一次性购买.
  test.each<[string, Promotion[] | null, string]>([
    [
      'a zero reduction in the middle wipes the entries before it',
      [
        { full_number: 2, reduce_price: 20 },
        { full_number: 3, reduce_price: 0 },
        { full_number: 5, reduce_price: 100 },
      ],
      '一次性购买暂无优惠满5次减100元; ',
    ],
    [
      'a zero reduction first, then one',
      [
        { full_number: 3, reduce_price: '0' },
        { full_number: 5, reduce_price: 100 },
      ],
      '一次性购买暂无优惠满5次减100元; ',
    ],
    [
      'an empty or null reduction last',
      [{ full_number: 2, reduce_price: 20 }, straying<Promotion>({ full_number: 4, reduce_price: null })],
      '一次性购买暂无优惠',
    ],
    [
      'reductions only',
      [
        { full_number: 2, reduce_price: 20 },
        { full_number: 4, reduce_price: '50' },
      ],
      '一次性购买满2次减20元; 满4次减50元; ',
    ],
    ['no list', null, '暂无优惠'],
    ['an empty list', [], '暂无优惠'],
  ])('promotion text: %s', async (_name, list, text) => {
    const app = await institution({ service: { 'secondCategory/searchPromotion': promotions(100, list) } });
    expect(priceBar(app).promo).toBe(text);
  });

  test("an item missing from the institution's list leaves the bar without a name; booking still uses the id received", async () => {
    const app = await institution({ secondCategoryId: 99 });
    expect(app.sees('产后修复')).toBe(false);
    expect(app.sees('月子餐')).toBe(false);
    await app.tap('12:00-13:00');
    await app.tap('下一步');
    expect(paramsShown(app)).toMatchObject({ name: '选择附加服务', institutionId: '5', secondCategoryId: '99' });
    // The hour travels as a string, and the weekday kept in the chosen list is left out.
    expect(JSON.parse(paramsShown(app).bookingJson)).toEqual([{ day: TODAY, clock: '12' }]);
  });

  test('a refused item list is shown in an alert; a refused promotion is silent', async () => {
    const app = await institution({
      service: { 'secondCategory/searchByInstitution': refused('机构不存在'), 'secondCategory/searchPromotion': refused('无价格') },
    });
    expect(app.alerts()).toEqual(['机构不存在']);
    await app.answer('确定');
    // A refused promotion returns before anything is computed, so the bar keeps its initial
    // values.
    expect(priceBar(app)).toEqual({ promo: '暂无优惠', sum: '￥0 x 0次 - 0元' });
  });

  test('"下一步" with nothing chosen is an alert; past days are refused; accepted days re-mark their slots', async () => {
    const app = await institution({ dates: ['2024-05-19', '2024-05-25', TODAY] });
    await app.tap('下一步');
    expect(app.alerts()).toEqual(['请选择预约时间']);
    await app.answer('确定');
    await app.tap('10:00-11:00');
    await app.tap('预约日期');
    // 2024-05-19 lies before today, so the field stays on today and no hour can be recorded under
    // the refused day.
    expect(app.popups()).toEqual(['请选择正确的时间']);
    expect(dateShown(app)).toBe(TODAY);
    await app.tap('预约日期');
    expect(marked(app)).toEqual({});
    await app.tap('21:00-22:00');
    await app.tap('预约日期');
    // The mark is derived from the chosen list, so returning to today shows 10:00 again and not
    // the 21:00 chosen for the 25th.
    expect(marked(app)).toEqual({ '10:00-11:00': 'chosen约' });
    await app.tap('下一步');
    expect(app.windows()).toEqual(['chooseTime', 'extraService']);
    expect(JSON.parse(paramsShown(app).bookingJson)).toEqual([
      { day: TODAY, clock: '10' },
      { day: '2024-05-25', clock: '21' },
    ]);
  });
});
