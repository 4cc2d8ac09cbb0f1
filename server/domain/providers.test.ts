/*
 * Exercises the endpoints that list and show staff and institutions, their public reviews and the
 * profile check, by posting to a service built anew for each test. A test seeds rows through the
 * fixture or straight into the database, posts string fields, and compares the reply with values
 * worked out by hand or by a comparator. Staff and institutions share much behaviour, so many
 * cases run for both, with small lookup tables supplying the endpoint and field names. The
 * expected values lean on insertion order: a later row has the higher id, which settles ties and
 * makes reviews read newest first.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { ListEndpointOf, ListOf, ListOrder } from '../../api/contract';
import type { InstitutionSummary, ProviderReview, StaffSummary } from '../../api/records';
import { testService, type TestService } from '../test-support';
import { catalogFixture } from './catalog-fixture';
import { PAGE_SIZE } from './list-fields';
import { NO_INSTITUTION, NO_STAFF } from './providers';

/**
 * Both are replaced before each test, so ids and rows from one test cannot reach the next. The
 * fixture writes to this service's own database and must be built after it.
 */
let s: TestService;
let fx: ReturnType<typeof catalogFixture>;
beforeEach(async () => {
  s = await testService();
  fx = catalogFixture(s.db);
});
afterEach(async () => {
  await s.close();
});

type Kind = 'staff' | 'institution';
/**
 * The three tables are indexed by Kind, which lets one test body serve both lists. The id column
 * and the search field differ between them, so a new kind needs an entry in each table.
 */
const LIST = { staff: 'staff/lists', institution: 'institution/lists' } as const;
const ID = { staff: 'staff_id', institution: 'institution_id' } as const;
const NAME = { staff: 'staffName', institution: 'institutionName' } as const;
/** A row of either list. */
type Listed = Partial<StaffSummary & InstitutionSummary>;

/**
 * Throws when no user has that number, so a test must log the number in before it asks for the id.
 */
const userIdOf = async (mobile: string) => (await s.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;

/** Every page of a list until a short one, and the page after it. */
async function walk<T>(endpoint: ListEndpointOf<T>, fields: Record<string, string>) {
  // Pages are counted from 1. The bound of 20 stops the loop after 19 requests, so a list that
  // kept returning full pages would end in a failed comparison, not a hang.
  const pages: T[][] = [];
  for (let n = 1; n < 20; n++) {
    const reply = await s.postRaw(endpoint, { ...fields, pageNum: String(n) });
    // Checked on each page, so a refused request fails here instead of looking like a short last
    // page.
    expect(reply.errorCode).toBe(200);
    const { list } = reply.data as ListOf<T>;
    pages.push(list);
    // A page below PAGE_SIZE is taken as the last. With a total that is an exact multiple, the
    // loop asks once more and records an empty page.
    if (list.length < PAGE_SIZE) break;
  }
  return pages;
}

describe('paging under each sort order', () => {
  // 23 providers with ties in both score and orders taken, added out of display order.
  const SCORES = [5, 4, 4, 3, 5, 4, 4, 3, 5, 4, 4, 3, 5, 4, 4, 3, 5, 4, 4, 3, 5, 4, 0];
  // The three arrays are read by the same index: provider 0 has score 5, 10 orders taken and sort
  // 3. They must stay equally long, and the page lengths expected below depend on there being 23.
  const TAKEN = [10, 20, 10, 30, 20, 10, 20, 30, 10, 20, 10, 30, 20, 10, 20, 30, 10, 20, 10, 30, 20, 10, 20];
  const SORT = [3, 1, 2, 1, 3, 2, 1, 3, 2, 1, 3, 2, 1, 3, 2, 1, 3, 2, 1, 3, 2, 1, 3];

  // Returns the seeded rows as plain numbers, so that the expected order is computed in the test
  // and not read back from the service.
  async function build(kind: Kind) {
    const cat = await fx.category();
    const item = await fx.item(cat);
    const rows: { id: number; score: number; taken: number; sort: number }[] = [];
    for (const [i, score] of SCORES.entries()) {
      const row = { order_number: TAKEN[i], sort_order: SORT[i], services: [[item, 10000]] as [number, number][] };
      const id = kind === 'staff' ? await fx.staff(row) : await fx.institution(row);
      // One review per provider makes its average equal to the score. The last provider has score
      // 0 and gets no review, so it also covers sorting a provider nobody has reviewed.
      if (score) await fx.review({ [ID[kind]]: id, point: score });
      rows.push({ id, score, taken: TAKEN[i], sort: SORT[i] });
    }
    // not offering the item: never in the item's carer list
    if (kind === 'staff') await fx.staff({ services: [[await fx.item(cat), 100]] });
    return { item, rows };
  }

  type Row = Awaited<ReturnType<typeof build>>['rows'][number];
  // Each comparator ends with the id, since without a final tie-break equal rows could swap
  // between two page requests and be repeated or lost. Under 'point', the six providers with score
  // 5 come as indexes 4, 12, 20 (20 orders each) and then 0, 8, 16 (10 orders each).
  const ORDERS: [ListOrder, (a: Row, b: Row) => number][] = [
    ['0', (a, b) => a.sort - b.sort || a.id - b.id],
    ['order_number', (a, b) => b.taken - a.taken || a.id - b.id],
    ['point', (a, b) => b.score - a.score || b.taken - a.taken || a.id - b.id],
  ];

  describe.each<Kind>(['staff', 'institution'])('%s/lists', (kind) => {
    test.each(ORDERS)('orderBy %s: every row once, in order, ten to a page', async (orderBy, compare) => {
      const { item, rows } = await build(kind);
      // The staff list is narrowed to the seeded item, which keeps out the extra carer. The '0'
      // values mean no filter, so the institution list returns all 23.
      const filter: Record<string, string> = kind === 'staff' ? { secondCategoryId: String(item), staffName: '0' } : { categoryId: '0', institutionName: '0' };
      const pages = await walk<Listed>(LIST[kind], { token: '', orderBy, ...filter });
      expect(pages.map((p) => p.length)).toEqual([10, 10, 3]);
      const seen = pages.flat().map((r) => r[ID[kind]]);
      // The rows are copied before sorting because sort works in place. Comparing the whole id
      // sequence catches a repeated, missing or misplaced row at once.
      expect(seen).toEqual([...rows].sort(compare).map((r) => r.id));
      // and the page after the last is empty
      expect((await s.post(LIST[kind], { ...filter, orderBy, pageNum: '4' })).data.list).toEqual([]);
      const first = pages[0][0];
      // Ties the displayed score to the right row. The first row differs by order: score 4 under
      // '0' (index 1), 3 under 'order_number' (index 3) and 5 under 'point' (index 4).
      expect(first.point).toBe([...rows].sort(compare)[0].score);
    });
  });

  test('a sort the list does not know is refused rather than ignored', async () => {
    // The value is not one of the known orders, and the reply must be the format message. Falling
    // back to a default order would hide a caller's mistake.
    const reply = await s.postRaw('staff/lists', { orderBy: 'price; drop table staff', pageNum: '1' });
    expect(reply.errorCode).not.toBe(200);
    expect(reply.errorMsg).toBe('排序格式不正确');
    // Page numbers start at 1, so 0 is refused as badly formed and not treated as the first page.
    expect((await s.post('staff/lists', { pageNum: '0' })).errorMsg).toBe('页码格式不正确');
  });
});

describe('filters', () => {
  test('staff/lists: only the carers of the chosen item, at their fee for it; 0 is every carer at their lowest fee', async () => {
    const cat = await fx.category();
    const [a, b] = [await fx.item(cat), await fx.item(cat)];
    // Offers both items at different fees, with price_fen set to the lower one. That lets the test
    // tell the fee for the chosen item from the lowest fee.
    const both = await fx.staff({
      staff_name: '甲',
      price_fen: 12000,
      services: [
        [a, 12000],
        [b, 15050],
      ],
    });
    const onlyA = await fx.staff({ staff_name: '乙', price_fen: 9000, services: [[a, 9000]] });
    // Reduces each row to its id and price. Amounts are stored in fen and returned divided by 100,
    // so 15050 becomes 150.5.
    const list = async (id: number) =>
      (await s.post('staff/lists', { secondCategoryId: String(id), orderBy: '0', staffName: '0', pageNum: '1' })).data.list.map((r) => [r.staff_id, r.price]);
    expect(await list(a)).toEqual([
      [both, 120],
      [onlyA, 90],
    ]);
    // The fee shown is the one for this item, 150.5, although the same carer's lowest fee is 120.
    expect(await list(b)).toEqual([[both, 150.5]]);
    // Both carers appear although neither was asked for by item. The cheaper one comes second
    // because the order is by sort value and id, not by price.
    expect(await list(0)).toEqual([
      [both, 120],
      [onlyA, 90],
    ]);
  });

  test('institution/lists: institutions offering any item of the category; 0 is all of them', async () => {
    const [c1, c2] = [await fx.category(), await fx.category()];
    const [i1, i2] = [await fx.item(c1), await fx.item(c2)];
    const in1 = await fx.institution({ services: [[i1, 100]] });
    const in2 = await fx.institution({ services: [[i2, 100]] });
    // Has an item in each category, so it must turn up under both filters, and only once in the
    // unfiltered list.
    const inBoth = await fx.institution({
      services: [
        [i1, 100],
        [i2, 100],
      ],
    });
    const none = await fx.institution();
    const ids = async (categoryId: number) =>
      (await s.post('institution/lists', { categoryId: String(categoryId), pageNum: '1' })).data.list.map((r) => r.institution_id);
    expect(await ids(c1)).toEqual([in1, inBoth]);
    expect(await ids(c2)).toEqual([in2, inBoth]);
    // The institution without any services is included here: 0 must drop the category condition
    // altogether, not look for institutions with some item.
    expect(await ids(0)).toEqual([in1, in2, inBoth, none]);
  });

  // The names hold the characters that have a meaning in SQL text or in a LIKE pattern: percent,
  // underscore, quote and backslash. The doubled backslash in the source is a single one in the
  // name. The list order is also the expected result order, because the names are inserted in this
  // sequence.
  const NAMES = ['王秀英', '王%英', '李_梅', "O'Brien", '张\\丽', '100%纯'];
  // Each case tells a literal match from a pattern match. Searching '王_' must find nothing,
  // whereas an underscore acting as a wildcard would match 王秀英 and 王%英; likewise a bare '%' as a
  // wildcard would match all six names.
  describe.each<Kind>(['staff', 'institution'])('%s name search', (kind) => {
    test.each<[string, string, string[]]>([
      ['part of a name', '秀', ['王秀英']],
      ['a shared first character', '王', ['王秀英', '王%英']],
      ['a percent sign, literally', '%', ['王%英', '100%纯']],
      ['a percent sign inside the text', '%英', ['王%英']],
      ['an underscore, literally', '_', ['李_梅']],
      ['an underscore after a character', '王_', []],
      ['a quote', "'", ["O'Brien"]],
      ['Latin letters in the other case', "o'b", ["O'Brien"]],
      ['a backslash', '\\', ['张\\丽']],
      ['text found nowhere', '赵', []],
      ['0, meaning no filter', '0', NAMES],
      ['blanks, meaning no filter', '  ', NAMES],
      ['a name with spaces around it', ' 秀英 ', ['王秀英']],
    ])('%s', async (_, text, expected) => {
      for (const name of NAMES) {
        if (kind === 'staff') await fx.staff({ staff_name: name });
        else await fx.institution({ institution_name: name });
      }
      const reply = await s.post(LIST[kind], { [NAME[kind]]: text, pageNum: '1' });
      expect(reply.errorCode).toBe(200);
      expect(reply.data.list.map((r: Listed) => r[kind === 'staff' ? 'staff_name' : 'institution_name'])).toEqual(expected);
      // The search text must have had no effect on the table itself: all six seeded rows are still
      // there after the request.
      expect(
        await s.db
          .selectFrom(kind === 'staff' ? 'staff' : 'institutions')
          .select('id')
          .execute(),
      ).toHaveLength(NAMES.length);
    });
  });
});

describe('scores and orders taken come from the rows behind them', () => {
  // Each case gives the points and the expected average, rounded to one decimal: 4, 4 and 3 make
  // 11 / 3 = 3.666…, shown as 3.7. Without reviews the score is the number 0, not null.
  test.each<[string, number[], number]>([
    ['no reviews', [], 0],
    ['one review', [1], 1],
    ['a half', [5, 4], 4.5],
    ['one decimal', [4, 4, 3], 3.7],
  ])('score with %s', async (_, points, score) => {
    const staffId = await fx.staff();
    const institutionId = await fx.institution();
    for (const point of points) {
      await fx.review({ staff_id: staffId, point });
      await fx.review({ institution_id: institutionId, point });
    }
    // The profile and the list are both checked, for both kinds, since a visitor sees the same
    // score in two places and the two must agree.
    expect((await s.post('staff/info', { staffId: String(staffId) })).data.info.point).toBe(score);
    expect((await s.post('staff/lists', { pageNum: '1' })).data.list[0].point).toBe(score);
    expect((await s.post('institution/info', { institutionId: String(institutionId) })).data.info.point).toBe(score);
    expect((await s.post('institution/lists', { pageNum: '1' })).data.list[0].point).toBe(score);
  });

  // The fixture's order_number of 7 is a starting figure to which real orders are added. Statuses
  // 2 and 3 count, which gives three orders from two users: the carer shows 7 + 2 = 9 because a
  // user counts once, and the institution shows 7 + 3 = 10 because each order counts.
  test('paid and completed orders count; unpaid, cancelled and refunded do not; a carer counts mothers', async () => {
    const item = await fx.item(await fx.category());
    const staffId = await fx.staff({ order_number: 7, services: [[item, 100]] });
    const institutionId = await fx.institution({ order_number: 7, services: [[item, 100]] });
    const [a, b] = [await fx.user(), await fx.user()];
    // User a has two counting orders, which is what separates counting users from counting orders.
    // User b has one that counts and three that do not.
    for (const [user_id, status] of [
      [a, 2],
      [a, 3],
      [b, 2],
      [b, 1],
      [b, 4],
      [b, 6],
    ]) {
      await fx.order({ user_id, status, second_category_id: item, staff_id: staffId });
      await fx.order({ user_id, status, second_category_id: item, institution_id: institutionId });
    }
    expect((await s.post('staff/info', { staffId: String(staffId) })).data.info.order_number).toBe(9);
    expect((await s.post('staff/lists', { pageNum: '1' })).data.list[0].order_number).toBe(9);
    expect((await s.post('institution/info', { institutionId: String(institutionId) })).data.info.order_number).toBe(10);
    expect((await s.post('institution/lists', { pageNum: '1' })).data.list[0].order_number).toBe(10);
  });
});

describe('is_collect is the caller’s own', () => {
  test('1 for the user who keeps it, 0 for another user, a guest and an unknown token', async () => {
    const staffId = String(await fx.staff());
    const institutionId = String(await fx.institution());
    const mine = await s.login('13800138000');
    const other = await s.login('13900139000');
    expect((await s.post('userCenter/collectStaff', { token: mine, staffId })).errorCode).toBe(200);
    expect((await s.post('userCenter/collectInstitution', { token: mine, institutionId })).errorCode).toBe(200);

    // Returns the flags in a fixed order: staff list, staff profile, institution list, institution
    // profile. The expectations below depend on that order.
    const flags = async (token: string) => [
      (await s.post('staff/lists', { token, pageNum: '1' })).data.list[0].is_collect,
      (await s.post('staff/info', { token, staffId })).data.info.is_collect,
      (await s.post('institution/lists', { token, pageNum: '1' })).data.list[0].is_collect,
      (await s.post('institution/info', { token, institutionId })).data.info.is_collect,
    ];
    expect(await flags(mine)).toEqual([1, 1, 1, 1]);
    expect(await flags(other)).toEqual([0, 0, 0, 0]);
    expect(await flags('')).toEqual([0, 0, 0, 0]);
    // A token nobody holds is treated as a guest on these public endpoints: the requests still
    // return data, with the flags at 0.
    expect(await flags('x'.repeat(43))).toEqual([0, 0, 0, 0]);

    await s.post('userCenter/cancelCollectStaff', { token: mine, staffId });
    // Removing the carer clears the two staff flags and leaves the institution's, so the two
    // collections are kept apart.
    expect(await flags(mine)).toEqual([0, 0, 1, 1]);
  });
});

describe('the profiles', () => {
  test('staff/info: the carer, the gallery as JSON text, and review counts per class', async () => {
    const staffId = await fx.staff({
      staff_name: '王秀英',
      position_title: '金牌母婴护理师',
      year: 12,
      description: '从事母婴护理十二年',
      head_image_url: '/media/w.svg',
      is_show_image: 0,
      order_number: 192,
    });
    // Inserted with the second image first, so the gallery comes out right only if it is ordered
    // by sort_order and not by insertion.
    await s.db
      .insertInto('staff_images')
      .values([
        { staff_id: staffId, thumb: '/t2', origin: '/o2', sort_order: 2 },
        { staff_id: staffId, thumb: '/t1', origin: '/o1', sort_order: 1 },
      ])
      .execute();
    // Six reviews cover the three classes: 5, 4 and 4 are good, 3 is normal, 2 and 0 are bad. A
    // review with 0 points still counts as a review.
    for (const point of [5, 4, 4, 3, 2, 0]) await fx.review({ staff_id: staffId, point });
    const reply = await s.post('staff/info', { token: '', staffId: String(staffId) });
    expect(reply.data.info).toMatchObject({
      staff_id: staffId,
      staff_name: '王秀英',
      position_title: '金牌母婴护理师',
      year: 12,
      description: '从事母婴护理十二年',
      head_image_url: '/media/w.svg',
      is_show_image: 0,
      order_number: 192,
      comment_count: 6,
      good_comment_count: 3,
      normal_comment_count: 1,
      bad_comment_count: 2,
      is_collect: 0,
    });
    // The gallery travels as a string and has to be parsed by the client. Its entries carry the
    // two image paths and nothing else of the row.
    expect(JSON.parse(reply.data.info.image_json as string)).toEqual([
      { thumb: '/t1', origin: '/o1' },
      { thumb: '/t2', origin: '/o2' },
    ]);
    // A carer without images gets an empty string, not the text of an empty array, so a client
    // must test for it before parsing.
    const bare = await s.post('staff/info', { staffId: String(await fx.staff()) });
    expect(bare.data.info).toMatchObject({ image_json: '', comment_count: 0, good_comment_count: 0, point: 0, order_number: 0 });
  });

  // The optional third number of a service is its former price. It is shown only when above the
  // current one: 10000 against 8000 gives '100', while an equal price or none gives an empty
  // string.
  test('institution/info: services with a former price only where it is a real reduction', async () => {
    const cat = await fx.category();
    const [a, b, c] = [
      await fx.item(cat, { second_category_name: '新生儿护理' }),
      await fx.item(cat, { second_category_name: '产妇护理' }),
      await fx.item(cat, { second_category_name: '开奶服务' }),
    ];
    const id = await fx.institution({
      institution_name: '禾悦月子会所',
      telephone: '021-64281130',
      address: '漕溪北路398号',
      description: '<p>简介</p>',
      share_content: '给妈妈一个安心的月子',
      services: [
        [a, 8000, 10000],
        [b, 9950],
        [c, 12000, 12000],
      ],
    });
    await fx.review({ institution_id: id, point: 5 });
    // A review of comment_type 2 counts towards the institution too: points 5 and 3 average 4,
    // with one good and one normal review out of two.
    await fx.review({ institution_id: id, point: 3, comment_type: 2 });
    const info = (await s.post('institution/info', { institutionId: String(id) })).data.info;
    expect(info).toMatchObject({
      institution_id: id,
      institution_name: '禾悦月子会所',
      telephone: '021-64281130',
      address: '漕溪北路398号',
      description: '<p>简介</p>',
      share_content: '给妈妈一个安心的月子',
      image_json: '',
      point: 4,
      service_number: 3,
      comment_count: 2,
      good_comment_count: 1,
      normal_comment_count: 1,
      bad_comment_count: 0,
    });
    expect(info.service_list).toEqual([
      { second_category_id: a, second_category_name: '新生儿护理', price: 80, discount_description: '100' },
      { second_category_id: b, second_category_name: '产妇护理', price: 99.5, discount_description: '' },
      { second_category_id: c, second_category_name: '开奶服务', price: 120, discount_description: '' },
    ]);
  });

  // Three refusals are told apart: a well-formed id that has no row, an id that is not a number,
  // and a missing field. The review endpoints refuse an unknown provider as well, instead of
  // returning an empty list.
  test.each([
    ['staff/info', { staffId: '999' }, NO_STAFF],
    ['staff/info', { staffId: 'abc' }, '专家格式不正确'],
    ['staff/info', {}, '专家不能为空'],
    ['institution/info', { institutionId: '999' }, NO_INSTITUTION],
    ['staff/staffComment', { staffId: '999', pageNum: '1', commentPointType: '0' }, NO_STAFF],
    ['institution/institutionComment', { institutionId: '999', pageNum: '1', commentPointType: '0' }, NO_INSTITUTION],
  ])('%s refuses %j', async (endpoint, fields, message) => {
    const reply = await s.postRaw(endpoint, fields);
    expect(reply.errorCode).not.toBe(200);
    expect(reply.errorMsg).toBe(message);
  });
});

describe('public reviews', () => {
  test.each<[number, number[]]>([
    [0, [0, 1, 2, 3, 4, 5]],
    [1, [4, 5]],
    [2, [3]],
    [3, [0, 1, 2]],
  ])('commentPointType %i selects the stars %j, newest first, on both profiles', async (type, points) => {
    const staffId = await fx.staff();
    const institutionId = await fx.institution();
    // Added from 5 stars down to 0, so newest first reads as ascending stars. That is why the
    // expected points are simply sorted.
    for (const point of [5, 4, 3, 2, 1, 0]) {
      await fx.review({ staff_id: staffId, point });
      await fx.review({ institution_id: institutionId, point });
    }
    const staff = await s.post('staff/staffComment', { staffId: String(staffId), pageNum: '1', commentPointType: String(type) });
    expect(staff.data.list.map((r) => r.point)).toEqual([...points].sort());
    const inst = await s.post('institution/institutionComment', {
      institutionId: String(institutionId),
      pageNum: '1',
      commentPointType: String(type),
    });
    expect(inst.data.list.map((r) => r.point)).toEqual([...points].sort());
  });

  // Every field of the row is pinned with an exact match, so a field added to the reply fails this
  // test. Months in Date.UTC start at 0, so 2 is March, and 09:31:05 UTC is shown as 17:31:05,
  // eight hours later.
  test('a review row: reviewer, stars, tags, text, time, item and answer', async () => {
    const item = await fx.item(await fx.category(), { second_category_name: '新生儿护理' });
    const staffId = await fx.staff();
    const reviewer = await fx.user({ user_name: '小雨妈妈', head_image_url: '/media/u.svg' });
    await fx.review({
      staff_id: staffId,
      user_id: reviewer,
      point: 5,
      content: '很专业',
      second_category_id: item,
      reply_content: '谢谢妈妈',
      tags: ['专业细心', '准时守约'],
      created_at: Date.UTC(2024, 2, 30, 9, 31, 5),
    });
    // Added second but dated 1 February, before the other review. It must come second in the list,
    // which shows that order follows created_at and not insertion.
    await fx.review({ staff_id: staffId, point: 3, created_at: Date.UTC(2024, 1, 1) });
    const list = (await s.post('staff/staffComment', { staffId: String(staffId), pageNum: '1', commentPointType: '0' })).data.list;
    expect(list[0]).toEqual({
      user_name: '小雨妈妈',
      head_image_url: '/media/u.svg',
      point: 5,
      comment_tags: [{ tag_name: '专业细心' }, { tag_name: '准时守约' }],
      content: '很专业',
      create_time: '2024-03-30 17:31:05',
      second_category_name: '新生儿护理',
      reply_content: '谢谢妈妈',
    });
    // Absent parts differ in form: no tags is an empty array, no answer is null, and no item is an
    // empty string.
    expect(list[1]).toMatchObject({ comment_tags: [], reply_content: null, second_category_name: '' });
  });

  test('an institution’s reviews tell service from activity reviews', async () => {
    const item = await fx.item(await fx.category(), { second_category_name: '产妇护理' });
    const institutionId = await fx.institution();
    // The review needs an existing activity's id, and the activity's title is what the reply shows
    // as activity_name.
    const activity = (
      await s.db
        .insertInto('activities')
        .values({ title: '新手妈妈沙龙', begin_at: 0, end_at: 1, upper_limit: 10, pay_type: 2, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    await fx.review({ institution_id: institutionId, point: 4, second_category_id: item });
    await fx.review({ institution_id: institutionId, point: 5, comment_type: 2, activity_id: activity });
    const list = (await s.post('institution/institutionComment', { institutionId: String(institutionId), pageNum: '1', commentPointType: '0' })).data.list;
    // The activity review was added later and so comes first. Each row fills the name that suits
    // its type and leaves the other as an empty string.
    expect(list.map((r) => [r.comment_type, r.activity_name, r.second_category_name])).toEqual([
      [2, '新手妈妈沙龙', ''],
      [1, '', '产妇护理'],
    ]);
  });

  test('reviews page ten at a time without repeats, the filter holding on later pages', async () => {
    const staffId = await fx.staff();
    const ids: number[] = [];
    for (let i = 0; i < 13; i++) ids.push(await fx.review({ staff_id: staffId, point: 5, content: `第${i}条` }));
    // The newest review has one star and falls outside filter 1. Were the filter dropped, it would
    // head the first page and the total would be 14 instead of 13.
    await fx.review({ staff_id: staffId, point: 1 });
    const pages = await walk<ProviderReview>('staff/staffComment', { staffId: String(staffId), commentPointType: '1' });
    expect(pages.map((p) => p.length)).toEqual([10, 3]);
    // The numbered texts identify each review, so reversing the insertion order gives the exact
    // newest-first sequence across both pages.
    expect(pages.flat().map((r) => r.content)).toEqual(ids.map((_, i) => `第${i}条`).reverse());
  });
});

describe('userCenter/checkUserValid', () => {
  test.each([
    ['no token', {}],
    ['an unknown token', { token: 'x'.repeat(43) }],
  ])('refuses %s', async (_, fields) => {
    const reply = await s.post('userCenter/checkUserValid', fields);
    expect(reply.errorCode).not.toBe(200);
    // Either message passes, since both cases share this check; it does not fix which of them
    // belongs to which case.
    expect(['您尚未登陆，请先登陆', '登录已失效，请重新登录']).toContain(reply.errorMsg);
  });

  // The third value is the expected refusal, or null when the profile is complete. The message
  // names just the missing parts, so a new user lacks the address and the birth state but not the
  // nickname. An is_bear of 0 is a given answer and passes, so it must not be confused with an
  // unset one.
  test.each<[string, Record<string, unknown>, string | null]>([
    ['a new user', {}, '请先完善个人信息：地址、是否生产'],
    ['address given, birth state not', { address: '漕溪北路1号' }, '请先完善个人信息：是否生产'],
    ['no nickname', { user_name: '', address: '漕溪北路1号', is_bear: 1 }, '请先完善个人信息：昵称'],
    ['not born yet', { address: '漕溪北路1号', is_bear: 0 }, null],
    ['born', { address: '漕溪北路1号', is_bear: 1 }, null],
  ])('%s', async (_, profile, message) => {
    const token = await s.login('13800138000', { asRegistered: true });
    // The new-user case has nothing to change, and an update without any column to set would not
    // be valid SQL.
    if (Object.keys(profile).length)
      await s.db
        .updateTable('users')
        .set(profile)
        .where('id', '=', await userIdOf('13800138000'))
        .execute();
    const reply = await s.post('userCenter/checkUserValid', { token });
    if (message === null) {
      expect(reply.errorCode).toBe(200);
    } else {
      expect(reply.errorCode).not.toBe(200);
      expect(reply.errorMsg).toBe(message);
    }
  });
});
