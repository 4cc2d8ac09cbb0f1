// Carers, institutions, their hours and the catalogue as administrators change them: each change
// is what the mother's app then shows and books, is refused where the rules refuse it, is refused
// to the service desk, and leaves its audit entry with the record before and after.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { AdminRequestOf } from '../../api/admin-contract';
import { bookingFixture, BUSY_DAY, BUSY_HOUR, type BookingFixture } from '../domain/booking-fixture';
import { placeOrder, VISIT_DAY } from '../domain/visit-fixture';
import { testService, type TestService } from '../test-support';
import { logInStaff, NEW_PASSWORD, staffClient, type StaffClient } from './staff-fixture';

/**
 * These are rebuilt before each test, so no record, login or clock change leaks from one test into
 * the next. Most tests follow one path: change something through admin, read it back through
 * s.post as the app would, then look at the database or the audit entries for what the reply does
 * not show.
 */
let s: TestService;
let fx: BookingFixture;
let admin: StaffClient;
let desk: StaffClient;
let token: string;
let dir: string;

// The order matters: the upload directory must exist before the service is given its path, and the
// fixture fills the same database the service reads. The last login gives the token with which the
// tests place orders as the mother.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovana-admin-'));
  s = await testService({ uploadsDir: dir });
  fx = await bookingFixture(s.db);
  admin = await staffClient(s, 'qian', 'admin');
  desk = await staffClient(s, 'zhao', 'desk');
  token = await s.login('13800138000');
});
// The service is closed before its upload directory is removed, so nothing is still using the
// files. With force set, a directory that is already gone does not fail the test.
afterEach(async () => {
  await s.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Subjects are a kind and an id, such as "carer 7" or "item 3". Sorting by id gives the entries in
 * the order they were written, which lets tests pick them by position.
 */
const auditOf = (subject: string) =>
  s.db.selectFrom('audit_log').select(['actor', 'action', 'before_json', 'after_json']).where('subject', '=', subject).orderBy('id').execute();
/**
 * A record that has just been created has no earlier state, so its before_json is null and has to
 * pass through unparsed.
 */
const parsed = (json: string | null) => (json === null ? null : JSON.parse(json));

/**
 * Draws a real 300 by 300 image rather than using stored bytes and returns it as a base64 data
 * URL, the form in which the upload test sends it.
 */
const pngData = async () =>
  'data:image/png;base64,' +
  (
    await sharp({ create: { width: 300, height: 300, channels: 3, background: '#c05a7a' } })
      .png()
      .toBuffer()
  ).toString('base64');

type CarerForm = AdminRequestOf<'providers/saveStaff'>;
/**
 * Gives a form that is accepted as it stands, so a test changes only the field it is about. There
 * is no staffId among the defaults: without one the save creates a carer, and a test that passes
 * one edits that carer instead.
 */
const carerForm = (o: Partial<CarerForm> = {}): CarerForm => {
  const valid: CarerForm = {
    staffName: '周阿姨',
    positionTitle: '高级月嫂',
    year: '8',
    mobile: '13700137000',
    isShowImage: '1',
    description: '擅长新生儿护理\n也做产后康复',
    headImageUrl: '',
    imagesJson: '[]',
    itemsJson: JSON.stringify([{ second_category_id: fx.itemA, price: '188.5' }]),
    orderNumber: '12',
    sortOrder: '0',
  };
  // Overrides come last and replace whole fields. A new itemsJson therefore stands in place of the
  // default item at 188.5 and is not merged with it.
  return { ...valid, ...o } as CarerForm;
};

describe('carers', () => {
  test('a carer added with a picture and an item at a price is listed, shown and booked in the app at that price', async () => {
    // The upload has to come first, because a carer's form is refused when it names a picture that
    // was not uploaded here. The reply carries two addresses, the full picture and its thumbnail,
    // and both are used below.
    const up = await admin.call('pictures/upload', { image: await pngData() });
    expect(up.errorMsg).toBe('成功');
    const { url, thumb_url } = up.data as { url: string; thumb_url: string };
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    const saved = await admin.call(
      'providers/saveStaff',
      carerForm({ headImageUrl: thumb_url, imagesJson: JSON.stringify([{ thumb: thumb_url, origin: url }]) }),
    );
    expect(saved.errorMsg).toBe('成功');
    const id = saved.data.staff_id as number;

    // The filter combines the item with part of the name. The exact one-element list shows that no
    // other carer matches both, and the price has come back as the number 188.5 although the form
    // sent a string.
    const list = (await s.post('staff/lists', { secondCategoryId: String(fx.itemA), staffName: '周' })).data.list;
    expect(list).toEqual([
      expect.objectContaining({ staff_id: id, staff_name: '周阿姨', position_title: '高级月嫂', year: 8, price: 188.5, head_image_url: thumb_url }),
    ]);
    const info = (await s.post('staff/info', { staffId: String(id) })).data.info;
    expect(info).toMatchObject({
      description: '擅长新生儿护理\n也做产后康复',
      image_json: JSON.stringify([{ thumb: thumb_url, origin: url }]),
      price: 188.5,
    });
    expect((await s.post('secondCategory/searchByStaff', { staffId: String(id) })).data.list).toEqual([
      { second_category_id: fx.itemA, second_category_name: '月嫂服务', price: 188.5 },
    ]);
    // Two hours are booked, yet price_fen is 18850: the order keeps the price of one slot in fen,
    // 188.5 times 100, not the sum for both.
    const { orderId } = await placeOrder(s, fx, token, { staffId: id, hours: [10, 11] });
    expect(await s.db.selectFrom('orders').select(['price_fen', 'staff_id']).where('id', '=', orderId).executeTakeFirstOrThrow()).toEqual({
      price_fen: 18850,
      staff_id: id,
    });

    // The audit record holds prices in fen, unlike the app's replies, which are in yuan. A null
    // before_json marks the entry as a creation.
    const [entry] = await auditOf(`carer ${id}`);
    expect(entry).toMatchObject({ actor: 'qian', action: 'carer.create', before_json: null });
    expect(parsed(entry.after_json)).toMatchObject({ staff_name: '周阿姨', price_fen: 18850, items: [{ second_category_id: fx.itemA, price_fen: 18850 }] });
  });

  test('an edit changes what the app shows and keeps the record before and after', async () => {
    const id = (await admin.call('providers/saveStaff', carerForm())).data.staff_id as number;
    // The second item is put first on purpose, and one price is a string while the other is a
    // number, as the form accepts both. The carer list then shows 99, which is the first row's
    // price and also the lowest.
    const items = JSON.stringify([
      { second_category_id: fx.itemB, price: '99' },
      { second_category_id: fx.itemA, price: 210 },
    ]);
    expect((await admin.call('providers/saveStaff', carerForm({ staffId: String(id), staffName: '周美华', itemsJson: items }))).errorMsg).toBe('成功');
    expect((await s.post('staff/lists', { staffName: '周' })).data.list).toEqual([expect.objectContaining({ staff_name: '周美华', price: 99 })]);
    // The rows come back in the order they were submitted. Sorting by price would give the same
    // result here, but the later test that expects 200 before 50.01 rules that out.
    expect((await s.post('secondCategory/searchByStaff', { staffId: String(id) })).data.list.map((i) => i.price)).toEqual([99, 210]);
    const detail = (await admin.call('providers/staffDetail', { staffId: String(id) })).data.info;
    expect(detail).toMatchObject({
      staff_name: '周美华',
      active: true,
      items: [
        { second_category_id: fx.itemB, price: 99 },
        { second_category_id: fx.itemA, price: 210 },
      ],
    });
    // The first entry is the creation, so it is skipped. toMatchObject compares the length of
    // arrays, so the checks below also prove one item before the edit and two after it.
    const [, edit] = await auditOf(`carer ${id}`);
    expect(edit.action).toBe('carer.edit');
    expect(parsed(edit.before_json)).toMatchObject({ staff_name: '周阿姨', items: [{ price_fen: 18850 }] });
    expect(parsed(edit.after_json)).toMatchObject({ staff_name: '周美华', items: [{ price_fen: 9900 }, { price_fen: 21000 }] });
  });

  // Wraps rows as the one form field they travel in, so that the result can be spread into
  // carerForm. The promotion test further down uses it too.
  const items = (list: unknown[]) => ({ itemsJson: JSON.stringify(list) });
  // Each row holds a function because the table is built while the tests are being collected,
  // before beforeEach has filled fx. The price of 16 is the boundary case: five slots cost 5 × 16
  // = 80, exactly what the promotion takes off, so nothing would be left to pay. Zero and a
  // negative price have different messages, and row numbers in messages count from 1.
  test.each<[string, (fx: BookingFixture) => Record<string, string>, string]>([
    ['a blank name', () => ({ staffName: '  ' }), '请填写名称'],
    ['a picture from elsewhere', () => ({ headImageUrl: '/uploads/0123456789abcdef0123456789abcdef.png' }), '图片地址不是本站上传的图片'],
    ['an unknown item', () => items([{ second_category_id: 99999, price: '1' }]), '服务项目不存在'],
    [
      'an item twice',
      (fx) =>
        items([
          { second_category_id: fx.itemA, price: '1' },
          { second_category_id: fx.itemA, price: '2' },
        ]),
      '同一服务项目只能添加一次',
    ],
    [
      'a price with three decimals',
      (fx) => items([{ second_category_id: fx.itemA, price: '1.005' }]),
      '第1行：服务价格请填写大于0、不超过1000000元、最多两位小数的金额',
    ],
    ['a negative price', (fx) => items([{ second_category_id: fx.itemA, price: -5 }]), '第1行：服务价格请填写大于0、不超过1000000元、最多两位小数的金额'],
    ['a price of 0', (fx) => items([{ second_category_id: fx.itemA, price: '0' }]), '第1行：服务价格须大于0'],
    [
      'a price of 0.00 in the second row',
      (fx) =>
        items([
          { second_category_id: fx.itemB, price: '99' },
          { second_category_id: fx.itemA, price: '0.00' },
        ]),
      '第2行：服务价格须大于0',
    ],
    [
      'a price at which everyone’s promotion takes a whole booking',
      (fx) => items([{ second_category_id: fx.itemA, price: '16' }]),
      '第1行：月嫂服务有“满5次减80元”的优惠，5次的价格须多于80元，否则订单金额为0',
    ],
    ['items that are not a list', () => ({ itemsJson: '{"a":1}' }), '服务项目格式不正确'],
  ])('refuses %s and writes nothing', async (_what, fields, message) => {
    // Ids are compared before and after because the fixture already has carers. The audit check
    // looks only at carer actions, so entries of other kinds do not disturb it.
    const before = await s.db.selectFrom('staff').select('id').execute();
    expect((await admin.call('providers/saveStaff', carerForm(fields(fx)))).errorMsg).toBe(message);
    expect(await s.db.selectFrom('staff').select('id').execute()).toEqual(before);
    expect(await s.db.selectFrom('audit_log').select('id').where('action', 'like', 'carer.%').execute()).toEqual([]);
  });

  test('her own promotion holds her price above what it takes off, naming the row; another carer’s does not', async () => {
    // The promotion takes 100 off two slots of the second item for fx.li alone. It can be saved
    // because two slots at her present price of 150 cost 300.
    expect(
      (await admin.call('catalogue/savePromotion', { secondCategoryId: String(fx.itemB), staffId: String(fx.li), fullNumber: '2', reduce: '100' })).errorMsg,
    ).toBe('成功');
    // Keeps the first item at her present price of 200, so only the second row can be the cause of
    // a refusal and the message has to name row 2.
    const li = (itemB: string) =>
      carerForm({
        staffId: String(fx.li),
        staffName: '李阿姨',
        ...items([
          { second_category_id: fx.itemA, price: '200' },
          { second_category_id: fx.itemB, price: itemB },
        ]),
      });
    // At 50 two slots cost exactly 100, the whole reduction, so the price is refused. At 50.01
    // they cost 100.02, which leaves 0.02 to pay and is accepted below.
    expect((await admin.call('providers/saveStaff', li('50'))).errorMsg).toBe('第2行：催乳有“满2次减100元”的优惠，2次的价格须多于100元，否则订单金额为0');
    expect((await s.post('secondCategory/searchByStaff', { staffId: String(fx.li) })).data.list.map((i) => i.price)).toEqual([200, 150]);
    // This form has no staffId, so it creates another carer. She may charge 50 for the same item
    // because the promotion belongs to fx.li.
    expect((await admin.call('providers/saveStaff', carerForm(items([{ second_category_id: fx.itemB, price: '50' }])))).errorMsg).toBe('成功');
    expect((await admin.call('providers/saveStaff', li('50.01'))).errorMsg).toBe('成功');
    expect((await s.post('secondCategory/searchByStaff', { staffId: String(fx.li) })).data.list.map((i) => i.price)).toEqual([200, 50.01]);
  });

  test('a deactivated carer leaves the lists, her profile and the booking; her orders stay; she comes back', async () => {
    // The favourite and the order are made while she is still active. The first must disappear
    // from the mother's list and the second must survive.
    await s.post('userCenter/collectStaff', { token, staffId: String(fx.li) });
    const { orderId } = await placeOrder(s, fx, token, { hours: [10] });
    const listed = async () => (await s.post('staff/lists', {})).data.list.map((x: { staff_id: number }) => x.staff_id);
    expect(await listed()).toContain(fx.li);
    expect((await admin.call('providers/setStaffActive', { staffId: String(fx.li), active: '0' })).errorMsg).toBe('成功');

    expect(await listed()).not.toContain(fx.li);
    // The list for the second item becomes empty because fx.li is the only carer in the fixture
    // who offers it.
    expect((await s.post('staff/lists', { secondCategoryId: String(fx.itemB) })).data.list).toEqual([]);
    expect((await s.post('staff/info', { staffId: String(fx.li) })).errorMsg).toBe('该专家不存在或已下线');
    // Accepts either a reply without data or an empty list as "no favourites"; what matters is
    // that the carer is no longer shown.
    expect((await s.post('userCenter/myCollectStaff', { token })).data?.list ?? []).toEqual([]);
    // Asks for 14:00, not the 10:00 booked above, so the refusal cannot come from a clash of
    // hours.
    const again = await s.post('order/staffCreateOrder', {
      token,
      staffId: String(fx.li),
      secondCategoryId: String(fx.itemA),
      bookingJson: JSON.stringify([{ day: VISIT_DAY, clock: '14' }]),
      additionJson: '[]',
      message: '',
    });
    expect(again.errorCode).toBe(404);
    expect((await s.post('userCenter/myOrderInfo', { token, orderId: String(orderId) })).data.info).toMatchObject({ order_id: orderId, staff_id: fx.li });
    expect((await admin.call('providers/staffList', { filter: 'inactive' })).data.list).toEqual([expect.objectContaining({ id: fx.li, active: false })]);

    await admin.call('providers/setStaffActive', { staffId: String(fx.li), active: '1' });
    expect(await listed()).toContain(fx.li);
    // An active carer has disabled_at null, so each triple reads as action, active before, active
    // after. Both switches must be recorded, and in this order.
    expect(
      (await auditOf(`carer ${fx.li}`)).map((e) => [e.action, parsed(e.before_json).disabled_at === null, parsed(e.after_json).disabled_at === null]),
    ).toEqual([
      ['carer.deactivate', true, false],
      ['carer.activate', false, true],
    ]);
  });

  test('the list is searched and paged', async () => {
    // One carer more than fits on a page. They are saved one after another, so their order of
    // creation is certain, and the empty item list shows that a carer may be saved without
    // services.
    for (let i = 0; i < 21; i++) await admin.call('providers/saveStaff', carerForm({ staffName: `测试${i}`, itemsJson: '[]' }));
    const page = async (f: Record<string, string>) => (await admin.call('providers/staffList', f)).data;
    expect(await page({ q: '测试' })).toMatchObject({ total: 21, pageNum: 1 });
    // Only the last of the 21 is on page 2, which means that a page holds 20 rows and that carers
    // with the same sort order are listed oldest first.
    expect((await page({ q: '测试', pageNum: '2' })).list.map((x: { staff_name: string }) => x.staff_name)).toEqual(['测试20']);
    // Part of a name is enough to find her. Here items is the number of services she offers,
    // whereas staffDetail returns the services themselves.
    expect((await page({ q: '李阿' })).list).toEqual([expect.objectContaining({ id: fx.li, items: 2, active: true })]);
  });

  test('a picture that is not one is refused and stores nothing', async () => {
    // The bytes are valid base64 but hold SVG markup, so decoding succeeds and it is the kind of
    // content that is refused, with 415. The empty uploads table shows that no row was written
    // beforehand.
    const reply = await admin.call('pictures/upload', { image: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64') });
    expect(reply.errorCode).toBe(415);
    expect(await s.db.selectFrom('uploads').select('id').execute()).toEqual([]);
  });
});

describe('institutions', () => {
  test('an institution added with its services shows them in the app with the former price', async () => {
    const saved = await admin.call('providers/saveInstitution', {
      institutionName: '安心月子会所',
      telephone: '010-88886666',
      address: '北京市朝阳区',
      level: '五星级',
      shareContent: '来安心坐月子',
      description: '<h2>环境</h2><p style="color:#333;position:absolute">安静</p>',
      headImageUrl: '',
      imagesJson: '[]',
      itemsJson: JSON.stringify([{ second_category_id: fx.itemB, price: '3000', original_price: '3600' }]),
      orderNumber: '0',
      sortOrder: '0',
    });
    expect(saved.errorMsg).toBe('成功');
    const id = saved.data.institution_id as number;
    // The description is HTML and is filtered: the heading, the paragraph and the colour stay,
    // while the position style is dropped. The former price reaches the app as the text 3600 in
    // discount_description, while the current price is a number.
    const info = (await s.post('institution/info', { institutionId: String(id) })).data.info;
    expect(info).toMatchObject({
      institution_name: '安心月子会所',
      level: '五星级',
      description: '<h2>环境</h2><p style="color:#333">安静</p>',
      service_list: [{ second_category_id: fx.itemB, second_category_name: '催乳', price: 3000, discount_description: '3600' }],
    });
    expect((await admin.call('providers/setInstitutionActive', { institutionId: String(id), active: '0' })).errorMsg).toBe('成功');
    // After the deactivation only the fixture's institution is left in the list, and the profile
    // is refused separately, so knowing the id does not bring the page back.
    expect((await s.post('institution/lists', {})).data.list.map((i: { institution_id: number }) => i.institution_id)).toEqual([fx.inst]);
    expect((await s.post('institution/info', { institutionId: String(id) })).errorMsg).toBe('该机构不存在或已下线');
    expect((await auditOf(`institution ${id}`)).map((e) => e.action)).toEqual(['institution.create', 'institution.deactivate']);
  });
});

describe('hours', () => {
  const TODAY = '2024-05-20';
  // Reads one hour the way the app does, from a key such as t15clock. The values are 1 for free, 2
  // for marked busy and 3 for booked.
  const hourState = async (day: string, hour: number) => (await s.post('userCenter/viewStaffTime', { staffId: String(fx.li), day })).data.info[`t${hour}clock`];

  test('an hour marked busy is busy in the app at once, and free again once unmarked', async () => {
    expect(await hourState(VISIT_DAY, 15)).toBe(1);
    expect((await admin.call('hours/setBusy', { staffId: String(fx.li), day: VISIT_DAY, hour: '15', busy: '1' })).errorMsg).toBe('成功');
    expect(await hourState(VISIT_DAY, 15)).toBe(2);
    // The app must refuse the hour when booking too, not only show it as busy, since a phone may
    // still display an older state. Only the refusal is checked, not which code it has.
    const refused = await s.post('order/staffCreateOrder', {
      token,
      staffId: String(fx.li),
      secondCategoryId: String(fx.itemA),
      bookingJson: JSON.stringify([{ day: VISIT_DAY, clock: '15' }]),
      additionJson: '[]',
      message: '',
    });
    expect(refused.errorCode).not.toBe(200);
    await admin.call('hours/setBusy', { staffId: String(fx.li), day: VISIT_DAY, hour: '15', busy: '0' });
    expect(await hourState(VISIT_DAY, 15)).toBe(1);
    // Each entry describes the single hour that changed and not the whole carer, though it is
    // filed under the carer's subject. The state before one change is the state after the previous
    // one.
    expect((await auditOf(`carer ${fx.li}`)).map((e) => [e.action, parsed(e.before_json), parsed(e.after_json)])).toEqual([
      ['carer.busy', { day: VISIT_DAY, hour: 15, busy: false }, { day: VISIT_DAY, hour: 15, busy: true }],
      ['carer.free', { day: VISIT_DAY, hour: 15, busy: true }, { day: VISIT_DAY, hour: 15, busy: false }],
    ]);
  });

  test('the week shows bookings with the mother and the order, and the hours marked busy', async () => {
    const { orderId } = await placeOrder(s, fx, token, { hours: [10] });
    // Any day may be given; the reply covers the whole week from Monday to Sunday that contains
    // it.
    const week = (await admin.call('hours/week', { staffId: String(fx.li), day: VISIT_DAY })).data;
    expect(week.monday).toBe('2024-05-20');
    expect(week.days.map((d: { day: string }) => d.day)).toEqual([
      '2024-05-20',
      '2024-05-21',
      '2024-05-22',
      '2024-05-23',
      '2024-05-24',
      '2024-05-25',
      '2024-05-26',
    ]);
    const hours = (day: string) => week.days.find((d) => d.day === day)!.hours;
    expect(hours(VISIT_DAY).map((h) => h.hour)).toEqual([8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22]);
    // Hours begin at 8, so index 2 is 10:00, in general the hour minus 8. A booked hour carries
    // its order and the mother's details and cannot be changed here; busy and free hours have only
    // their state.
    expect(hours(VISIT_DAY)[2]).toEqual({
      hour: 10,
      state: 'booked',
      order_id: orderId,
      order_status: 1,
      user_name: expect.any(String),
      user_mobile: '13800138000',
      changeable: false,
    });
    expect(hours(BUSY_DAY)[BUSY_HOUR - 8]).toEqual({ hour: BUSY_HOUR, state: 'busy', changeable: true });
    expect(hours(VISIT_DAY)[3]).toEqual({ hour: 11, state: 'free', changeable: true });
  });

  test('only hours still to come within the bookable days can change', async () => {
    // Asks for the week around a day and returns, for each date in it, the hours that may still be
    // changed, so a date without such hours has an empty list.
    const changeable = async (day: string) =>
      Object.fromEntries(
        (await admin.call('hours/week', { staffId: String(fx.li), day })).data.days.map((d) => [d.day, d.hours.filter((h) => h.changeable).map((h) => h.hour)]),
      );
    // It is 10:00 on Monday 2024-05-20; the last bookable day is 60 days on, Friday 2024-07-19.
    expect((await changeable(TODAY))[TODAY]).toEqual([11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22]);
    expect((await changeable('2024-05-19'))['2024-05-19']).toEqual([]);
    // The last bookable Friday and the Saturday after it are in the same week, so one request
    // shows both sides of the limit: all 15 hours from 8 to 22, then none.
    const last = await changeable('2024-07-19');
    expect([last['2024-07-19'].length, last['2024-07-20']]).toEqual([15, []]);
  });

  // Reads the rows of all carers, so a mark put on the wrong carer would show up as well. The
  // sorting makes whole lists comparable.
  const busyHours = () => s.db.selectFrom('staff_busy_hours').select(['day', 'hour']).orderBy('day').orderBy('hour').execute();

  // Each row breaks one rule. The dates stand on both sides of the allowed range, and 2024-02-30
  // has the right shape but is not in the calendar. The 10:00 case for today is the edge, as that
  // hour begins at the very moment the test's clock shows.
  test.each<[string, Record<string, string>, string]>([
    ['a booked hour', { day: VISIT_DAY, hour: '10' }, '该时段已有预约，不能标记为休息'],
    ['an hour outside the day', { day: VISIT_DAY, hour: '7' }, '只能标记8:00到22:00之间的整点'],
    ['a day that is not one', { day: '2024-02-30', hour: '10' }, '日期格式不正确'],
    ['the hour of today that has begun', { day: TODAY, hour: '10' }, '已开始或已过去的时段不能更改：2024-05-20 10:00-11:00'],
    ['an hour of today gone by', { day: TODAY, hour: '9' }, '已开始或已过去的时段不能更改：2024-05-20 9:00-10:00'],
    ['a past day', { day: '2001-01-01', hour: '9' }, '已开始或已过去的时段不能更改：2001-01-01 9:00-10:00'],
    ['the day after the last bookable one', { day: '2024-07-20', hour: '9' }, '只能安排60天以内的日期：2024-07-20'],
    ['a day far ahead', { day: '2099-01-01', hour: '9' }, '只能安排60天以内的日期：2099-01-01'],
  ])('refuses to mark %s', async (_what, fields, message) => {
    // Only the first case needs this booking, but it is placed for each of them. The one row
    // expected at the end is the fixture's own busy hour, so a refused mark has added nothing and
    // removed nothing.
    await placeOrder(s, fx, token, { hours: [10] });
    expect((await admin.unchecked('hours/setBusy', { staffId: String(fx.li), busy: '1', ...fields })).errorMsg).toBe(message);
    expect(await busyHours()).toEqual([{ day: BUSY_DAY, hour: BUSY_HOUR }]);
  });

  test('an hour marked before it began cannot be freed once it has', async () => {
    // Moves the clock to 10:00 on 2024-05-21, by which time the fixture's busy hour has begun. The
    // new login keeps the request from depending on a session that is a day old.
    s.clock.advance(24 * 3600_000);
    admin = await logInStaff(s, 'qian', NEW_PASSWORD);
    expect((await admin.call('hours/setBusy', { staffId: String(fx.li), day: BUSY_DAY, hour: String(BUSY_HOUR), busy: '0' })).errorMsg).toBe(
      `已开始或已过去的时段不能更改：${BUSY_DAY} ${BUSY_HOUR}:00-${BUSY_HOUR + 1}:00`,
    );
    expect(await busyHours()).toEqual([{ day: BUSY_DAY, hour: BUSY_HOUR }]);
  });

  test('a whole day is marked at once and freed at once; the booked hour stays booked; the app shows each at once', async () => {
    await placeOrder(s, fx, token, { hours: [10] });
    // Relies on the reply listing its hours from 8 upwards, so position 2 is the booked 10:00
    // hour, which keeps the value 3 throughout.
    const states = async () => Object.values((await s.post('userCenter/viewStaffTime', { staffId: String(fx.li), day: VISIT_DAY })).data.info);
    const others = [8, 9, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22];
    // The day has 15 hours and one is booked, so 14 change. Repeating the call changes 0, because
    // the count covers only hours whose state really differs.
    expect((await admin.call('hours/setDay', { staffId: String(fx.li), day: VISIT_DAY, busy: '1' })).data.changed).toBe(14);
    expect(await states()).toEqual([2, 2, 3, ...Array(12).fill(2)]);
    expect((await admin.call('hours/setDay', { staffId: String(fx.li), day: VISIT_DAY, busy: '1' })).data.changed).toBe(0);
    expect((await admin.call('hours/setDay', { staffId: String(fx.li), day: VISIT_DAY, busy: '0' })).data.changed).toBe(14);
    expect(await states()).toEqual([1, 1, 3, ...Array(12).fill(1)]);
    // Three calls were made but there are only two entries: the repeated one changed nothing and
    // left no trace. The lists hold the hours marked busy, so the booked 10 is in neither of them.
    expect((await auditOf(`carer ${fx.li}`)).map((e) => [e.action, parsed(e.before_json), parsed(e.after_json)])).toEqual([
      ['carer.busyDay', { day: VISIT_DAY, busy: [] }, { day: VISIT_DAY, busy: others }],
      ['carer.freeDay', { day: VISIT_DAY, busy: others }, { day: VISIT_DAY, busy: [] }],
    ]);
  });

  test('today only the hours still to come are marked; a day gone, past the bookable ones or not one is refused', async () => {
    // At 10:00 the hours 11 to 22 are still to come, which makes 12. Unlike a single hour, a day
    // that is partly over is not refused; its begun hours are left as they are.
    expect((await admin.call('hours/setDay', { staffId: String(fx.li), day: TODAY, busy: '1' })).data.changed).toBe(12);
    expect((await busyHours()).filter((h) => h.day === TODAY).map((h) => h.hour)).toEqual([11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22]);
    // Taken after today's hours were marked, so the comparison at the end also proves that the
    // refused attempt to free today left those 12 marks in place.
    const before = await busyHours();
    for (const [day, message] of [
      ['2024-05-19', '已过去的日期不能更改：2024-05-19'],
      ['2001-01-01', '已过去的日期不能更改：2001-01-01'],
      ['2024-07-20', '只能安排60天以内的日期：2024-07-20'],
      ['2099-01-01', '只能安排60天以内的日期：2099-01-01'],
      ['2024-02-30', '日期格式不正确'],
    ])
      expect([day, (await admin.call('hours/setDay', { staffId: String(fx.li), day, busy: '1' })).errorMsg]).toEqual([day, message]);
    // The clock now shows 23:00. The last hour, 22:00, has begun, so nothing of today can change
    // and the whole day is refused as past.
    s.clock.advance(13 * 3600_000);
    admin = await logInStaff(s, 'qian', NEW_PASSWORD);
    expect((await admin.call('hours/setDay', { staffId: String(fx.li), day: TODAY, busy: '0' })).errorMsg).toBe('已过去的日期不能更改：2024-05-20');
    expect(await busyHours()).toEqual(before);
  });
});

describe('catalogue', () => {
  test('a category, an item, an extra and a promotion appear in the app and price the booking', async () => {
    const cat = (await admin.call('catalogue/saveCategory', { categoryName: '产后康复', sortOrder: '5' })).data.category_id as number;
    const item = (
      await admin.call('catalogue/saveItem', {
        categoryId: String(cat),
        secondCategoryName: '盆底修复',
        titleImageUrl: '',
        description: '<p>修复<iframe src="https://x.cn"></iframe></p>',
        careDescription: '',
        price: '300',
        sortOrder: '0',
      })
    ).data.second_category_id as number;
    expect((await s.post('secondCategory/detail', { secondCategoryId: String(item) })).data.info).toMatchObject({
      second_category_name: '盆底修复',
      price: 300,
      description: '<p>修复</p>',
    });
    expect((await s.post('category/staffCategoryList', {})).data.list).toContainEqual({
      category_name: '产后康复',
      second_list: [expect.objectContaining({ second_category_id: item, price: 300 })],
    });

    // The carer must offer the item before the promotion is saved, because a promotion for someone
    // who does not offer it is refused. Her price of 250 differs from the catalogue's 300, so the
    // checks below can tell which of the two is used.
    const carer = JSON.stringify([{ second_category_id: item, price: '250' }]);
    await admin.call('providers/saveStaff', { ...carerForm({ itemsJson: carer }), staffId: String(fx.wang), staffName: '王阿姨' });
    const extra = (await admin.call('catalogue/saveExtra', { secondCategoryId: String(item), tagName: '上门', price: '20', sortOrder: '0' })).data
      .extra_id as number;
    expect(
      (await admin.call('catalogue/savePromotion', { secondCategoryId: String(item), staffId: String(fx.wang), fullNumber: '2', reduce: '50' })).errorMsg,
    ).toBe('成功');
    expect((await s.post('order/staffOrderStepTwo', { secondCategoryId: String(item) })).data.second_category_list).toEqual([
      { tag_id: extra, tag_name: '上门', price: 20 },
    ]);
    expect((await s.post('secondCategory/searchPromotion', { secondCategoryId: String(item), staffId: String(fx.wang) })).data).toEqual({
      price: 250,
      list: [{ full_number: 2, reduce_price: 50 }],
    });
    // Two slots reach the promotion's threshold of 2. The total is 2 × 250 − 50 + 20 = 470 yuan,
    // or 47000 fen: the extra is added once for the order and not once for each slot.
    const order = await s.post('order/staffCreateOrder', {
      token,
      staffId: String(fx.wang),
      secondCategoryId: String(item),
      bookingJson: JSON.stringify([
        { day: VISIT_DAY, clock: '10' },
        { day: VISIT_DAY, clock: '11' },
      ]),
      additionJson: JSON.stringify([{ id: extra }]),
      message: '',
    });
    expect(order.errorMsg).toBe('成功');
    expect(
      await s.db.selectFrom('orders').select(['discount_fen', 'addition_fen', 'total_fen']).where('id', '=', order.data.order_id).executeTakeFirstOrThrow(),
    ).toEqual({
      discount_fen: 5000,
      addition_fen: 2000,
      total_fen: 25000 * 2 - 5000 + 2000,
    });
    // The filter leaves out the carer edit made in between and keeps the four creations in the
    // order they were made.
    expect(
      (await s.db.selectFrom('audit_log').select('action').orderBy('id').execute())
        .map((e) => e.action)
        .filter((a) => /^(category|item|extra|promotion)\./.test(a)),
    ).toEqual(['category.create', 'item.create', 'extra.create', 'promotion.create']);
  });

  test('an item or an extra taken off leaves the app; the orders made of them stay', async () => {
    // The order has to be placed before the item is taken off, because the end of the test reads
    // it back after its item has left the app.
    const { orderId } = await placeOrder(s, fx, token, { hours: [10] });
    await admin.call('catalogue/setExtraActive', { extraId: String(fx.bath), active: '0' });
    expect(
      (await s.post('order/staffOrderStepTwo', { secondCategoryId: String(fx.itemA) })).data.second_category_list.map((e: { tag_id: number }) => e.tag_id),
    ).not.toContain(fx.bath);
    expect((await admin.call('catalogue/setItemActive', { secondCategoryId: String(fx.itemA), active: '0' })).errorMsg).toBe('成功');
    expect((await s.post('secondCategory/detail', { secondCategoryId: String(fx.itemA) })).errorCode).toBe(404);
    expect(
      (await s.post('secondCategory/searchByStaff', { staffId: String(fx.li) })).data.list.map((i: { second_category_id: number }) => i.second_category_id),
    ).toEqual([fx.itemB]);
    expect((await s.post('userCenter/myOrderInfo', { token, orderId: String(orderId) })).data.info.order_id).toBe(orderId);
    // The before record holds disabled_at alone. The exact comparison with the clock works because
    // the test's clock stands still unless it is advanced.
    const [entry] = await auditOf(`item ${fx.itemA}`);
    expect([entry.action, parsed(entry.before_json), parsed(entry.after_json).disabled_at]).toEqual(['item.deactivate', { disabled_at: null }, s.clock.now()]);
  });

  // The table is built before fx exists, so it names fixture fields such as li or itemB as text.
  // The reductions are set against two slots: 2 × 180 = 360 for the cheapest carer, 2 × 200 = 400
  // for fx.li and 2 × 300 = 600 for the institution. A reduction equal to the cost is refused just
  // like a larger one.
  test.each<[string, Record<string, string>, string]>([
    ['both a carer and an institution', { staffId: 'li', institutionId: 'inst' }, '优惠只能指定一位护理人员或一家机构'],
    ['a carer who does not offer the item', { staffId: 'wang', item: 'itemB' }, '该服务方没有提供这个服务项目'],
    ['no reduction', { reduce: '0' }, '优惠金额须大于0'],
    ['everyone, as large as the cheapest booking of its slots', { reduce: '360' }, '优惠金额须少于王阿姨满2次的服务费360元，否则订单金额为0'],
    ['a carer, as large as her booking of its slots', { staffId: 'li', reduce: '400' }, '优惠金额须少于李阿姨满2次的服务费400元，否则订单金额为0'],
    ['an institution, larger than its booking', { institutionId: 'inst', reduce: '700' }, '优惠金额须少于安心月子中心满2次的服务费600元，否则订单金额为0'],
  ])('a promotion for %s is refused', async (_what, o, message) => {
    // Turns a name from the table into the id of that fixture record, and leaves a missing name
    // undefined so that the first item is used by default.
    const pick = (k: string | undefined) => (k ? String(fx[k as keyof BookingFixture]) : undefined);
    const fields: Record<string, string> = { secondCategoryId: pick(o.item) ?? String(fx.itemA), fullNumber: '2', reduce: o.reduce ?? '10' };
    if (o.staffId) fields.staffId = pick(o.staffId)!;
    if (o.institutionId) fields.institutionId = pick(o.institutionId)!;
    const before = await s.db.selectFrom('promotions').selectAll().execute();
    expect((await admin.unchecked('catalogue/savePromotion', fields)).errorMsg).toBe(message);
    expect(await s.db.selectFrom('promotions').selectAll().execute()).toEqual(before);
  });

  test('a promotion just under the cheapest booking of its slots is taken', async () => {
    // The other side of the limit: 360 is refused above, while 359.99 leaves 0.01 to pay and is
    // accepted. No carer is named, so the promotion applies to everyone and is visible for
    // fx.wang.
    expect((await admin.call('catalogue/savePromotion', { secondCategoryId: String(fx.itemA), fullNumber: '2', reduce: '359.99' })).errorMsg).toBe('成功');
    expect((await s.post('secondCategory/searchPromotion', { secondCategoryId: String(fx.itemA), staffId: String(fx.wang) })).data.list?.[0]).toEqual({
      full_number: 2,
      reduce_price: 359.99,
    });
  });

  test.each<[string, 'catalogue/saveItem' | 'catalogue/saveExtra', string, string]>([
    ['an item at 0', 'catalogue/saveItem', '0', '标价须大于0'],
    ['an item below 0', 'catalogue/saveItem', '-1', '价格请填写大于0、不超过1000000元、最多两位小数的金额'],
    ['an extra at 0', 'catalogue/saveExtra', '0.00', '附加服务价格须大于0'],
    ['an extra below 0', 'catalogue/saveExtra', '-0.5', '价格请填写大于0、不超过1000000元、最多两位小数的金额'],
  ])('%s is refused and the app keeps its price', async (_what, endpoint, price, message) => {
    // Both forms carry the id of an existing record, so each is an edit that would replace a price
    // already shown in the app.
    const fields =
      endpoint === 'catalogue/saveItem'
        ? { secondCategoryId: String(fx.itemA), categoryId: '1', secondCategoryName: '月嫂服务', price, sortOrder: '0' }
        : { extraId: String(fx.bath), secondCategoryId: String(fx.itemA), tagName: '药浴', price, sortOrder: '0' };
    // Reads both prices whichever endpoint is being tested, so a refused item price must not
    // affect the extra either.
    const shown = async () => [
      (await s.post('secondCategory/detail', { secondCategoryId: String(fx.itemA) })).data.info.price,
      (await s.post('order/staffOrderStepTwo', { secondCategoryId: String(fx.itemA) })).data.second_category_list.find((e) => e.tag_id === fx.bath)?.price,
    ];
    const before = await shown();
    expect((await admin.unchecked(endpoint, fields)).errorMsg).toBe(message);
    expect([before, await shown()]).toEqual([before, before]);
    // If the extra were absent, its price would be undefined in both readings and they would still
    // match. Pinning it to 5 proves that a real price was compared.
    expect(before[1]).toBe(5);
  });
});

test('the service desk can change no carer, hour or price', async () => {
  // The requests are meant to fail on the account alone. The promotion, for example, takes 100 off
  // one slot, less than the cheapest carer's 180, so its size would not be a reason to refuse it.
  const attempts: [string, object][] = [
    ['providers/saveStaff', carerForm({ staffId: String(fx.li) })],
    ['providers/setStaffActive', { staffId: String(fx.li), active: '0' }],
    ['hours/setBusy', { staffId: String(fx.li), day: VISIT_DAY, hour: '15', busy: '1' }],
    ['hours/setDay', { staffId: String(fx.li), day: VISIT_DAY, busy: '1' }],
    [
      'catalogue/saveItem',
      {
        secondCategoryId: String(fx.itemA),
        categoryId: '1',
        secondCategoryName: 'x',
        titleImageUrl: '',
        description: '',
        careDescription: '',
        price: '1',
        sortOrder: '0',
      },
    ],
    ['catalogue/savePromotion', { secondCategoryId: String(fx.itemA), fullNumber: '1', reduce: '100' }],
  ];
  const prices = async () => (await s.post('secondCategory/searchByStaff', { staffId: String(fx.li) })).data.list;
  // Both are read after the setup, so whatever it logged is part of the comparison. A refused
  // attempt must not add an audit entry either.
  const [pricesBefore, auditBefore] = [await prices(), await s.db.selectFrom('audit_log').select('id').execute()];
  for (const [endpoint, fields] of attempts) expect([endpoint, (await desk.unchecked(endpoint, fields)).errorMsg]).toEqual([endpoint, '您的账号没有这项权限']);
  expect(await prices()).toEqual(pricesBefore);
  expect(await s.db.selectFrom('audit_log').select('id').execute()).toEqual(auditBefore);
  // The fixture's single busy hour is still the only one, so neither the hour nor the whole day
  // was marked.
  expect(await s.db.selectFrom('staff_busy_hours').select('hour').execute()).toEqual([{ hour: BUSY_HOUR }]);
});
