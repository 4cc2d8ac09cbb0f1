/*
 * Drives the catalogue endpoints through a test service and compares their replies with rows put
 * in beforehand. Each test first creates categories, items and sometimes providers through the
 * fixture, keeps the returned ids, then posts an endpoint name with string fields, as a form would
 * send them. The fixture writes to the database of the service that answers the request, so both
 * are rebuilt together before a test and the service is closed after it. Prices go in as fen and
 * come out as yuan, and refusals are checked by their message as well as by a code other than 200.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { testService, type TestService } from '../test-support';
import { catalogFixture } from './catalog-fixture';
import { NO_ITEM } from './catalog';

let s: TestService;
let fx: ReturnType<typeof catalogFixture>;
// The service has to come first, because the fixture is bound to its database. Sharing one service
// between tests would break the empty catalogue case below, which creates nothing and expects an
// empty list.
beforeEach(async () => {
  s = await testService();
  fx = catalogFixture(s.db);
});
afterEach(async () => {
  await s.close();
});

describe('category/staffCategoryList', () => {
  test('one section per category in display order; a category without items has none; tiles priced from the lowest provider', async () => {
    // Rows are created out of display order on purpose: 母婴护理 has position 1 but is inserted before
    // 催乳通乳 with position 0, and its item with sort_order 2 goes in before the one with 1. A reply
    // in insertion order would therefore fail.
    const care = await fx.category('母婴护理', 1);
    const milk = await fx.category('催乳通乳', 0);
    await fx.category('空分类', 2);
    const night = await fx.item(care, { second_category_name: '夜间育儿指导', sort_order: 2, price_fen: 15000, title_image_url: '/media/n.svg' });
    const newborn = await fx.item(care, { second_category_name: '新生儿护理', sort_order: 1, price_fen: 12000 });
    const open = await fx.item(milk, { second_category_name: '开奶服务', price_fen: 26000 });
    // Staff and institutions compete for the same lowest price: 13050 and 9950 fen give 9950,
    // shown as 99.5, although the list price is 12000. For 开奶服务 the sole offer of 28000 gives 280,
    // so an offer replaces the list price of 26000 even when it is higher.
    await fx.staff({ services: [[newborn, 13050]] });
    await fx.institution({ services: [[newborn, 9950]] });
    await fx.staff({ services: [[open, 28000]] });

    const reply = await s.post('category/staffCategoryList');
    expect(reply.errorCode).toBe(200);
    expect(reply.data.list).toEqual([
      { category_name: '催乳通乳', second_list: [{ second_category_id: open, second_category_name: '开奶服务', title_image_url: '', price: 280 }] },
      {
        category_name: '母婴护理',
        second_list: [
          { second_category_id: newborn, second_category_name: '新生儿护理', title_image_url: '', price: 99.5 },
          // nobody offers it yet: the catalogue's list price
          { second_category_id: night, second_category_name: '夜间育儿指导', title_image_url: '/media/n.svg', price: 150 },
        ],
      },
      { category_name: '空分类', second_list: null },
    ]);
  });

  test('an empty catalogue is an empty list', async () => {
    expect((await s.post('category/staffCategoryList')).data).toEqual({ list: [] });
  });
});

describe('the category drop-downs', () => {
  test('category/institutionList lists every first-level category, token or not', async () => {
    const b = await fx.category('乙', 1);
    const a = await fx.category('甲', 0);
    const expected = [
      { category_id: a, category_name: '甲' },
      { category_id: b, category_name: '乙' },
    ];
    expect((await s.post('category/institutionList')).data.list).toEqual(expected);
    expect((await s.post('category/institutionList', { token: '' })).data.list).toEqual(expected);
  });

  // The item sent is b2, yet second_category carries the id of its category, and second_list holds
  // b1 as well as b2. The item in the first category must stay out of that list.
  test('category/staffList opens on the category of the list’s own item, with that category’s items', async () => {
    const a = await fx.category('甲', 0);
    const b = await fx.category('乙', 1);
    await fx.item(a);
    const b1 = await fx.item(b, { second_category_name: '乙一' });
    const b2 = await fx.item(b, { second_category_name: '乙二' });
    const reply = await s.post('category/staffList', { token: '', secondCategoryId: String(b2) });
    expect(reply.data).toEqual({
      list: [
        { category_id: a, category_name: '甲' },
        { category_id: b, category_name: '乙' },
      ],
      second_category: { category_id: b },
      second_list: [
        { second_category_id: b1, second_category_name: '乙一' },
        { second_category_id: b2, second_category_name: '乙二' },
      ],
    });
    // opened without an item: the first category
    const none = await s.post('category/staffList', { secondCategoryId: '0' });
    // Here '0' stands for no item chosen and falls back to the first category, whereas
    // secondCategory/detail refuses the same value as malformed.
    expect(none.data.second_category).toEqual({ category_id: a });
    expect(none.data.second_list).toHaveLength(1);
  });

  test.each([
    ['an unknown item', '999', NO_ITEM],
    ['an id that is not a number', 'abc', '服务项目格式不正确'],
  ])('category/staffList refuses %s', async (_, secondCategoryId, message) => {
    const reply = await s.post('category/staffList', { secondCategoryId });
    expect(reply.errorCode).not.toBe(200);
    expect(reply.errorMsg).toBe(message);
  });

  test('secondCategory/lists gives one category’s items in order; an unknown category has none', async () => {
    const a = await fx.category();
    const late = await fx.item(a, { second_category_name: '后', sort_order: 2 });
    const early = await fx.item(a, { second_category_name: '前', sort_order: 1 });
    // An item of a second category, which would show up in the list below if the filter by
    // categoryId were lost.
    await fx.item(await fx.category());
    expect((await s.post('secondCategory/lists', { token: '', categoryId: String(a) })).data.list).toEqual([
      { second_category_id: early, second_category_name: '前' },
      { second_category_id: late, second_category_name: '后' },
    ]);
    // An id that matches no category gives an empty list with no refusal, but leaving categoryId
    // out is an error.
    expect((await s.post('secondCategory/lists', { categoryId: '999' })).data.list).toEqual([]);
    expect((await s.postRaw('secondCategory/lists', {})).errorMsg).toBe('分类不能为空');
  });
});

describe('secondCategory/detail', () => {
  test('the item with its rich texts and the price it is offered from', async () => {
    const item = await fx.item(await fx.category(), {
      second_category_name: '开奶服务',
      price_fen: 26000,
      title_image_url: '/media/open.svg',
      description: '<p>内容</p>',
      care_description: '<ol><li>步骤</li></ol>',
    });
    // The one offer of 25550 fen must win over the list price of 26000, so the reply says 255.5
    // and not 260.
    await fx.staff({ services: [[item, 25550]] });
    const reply = await s.post('secondCategory/detail', { secondCategoryId: String(item) });
    expect(reply.data.info).toMatchObject({
      second_category_id: item,
      second_category_name: '开奶服务',
      price: 255.5,
      description: '<p>内容</p>',
      care_description: '<ol><li>步骤</li></ol>',
      title_image_url: '/media/open.svg',
    });
  });

  // Three different outcomes: a well-formed id without an item, a field that was not sent, and 0,
  // which fails the format check before it can count as an unknown item.
  test.each([
    ['an unknown item', { secondCategoryId: '42' }, NO_ITEM],
    ['no item', {}, '服务项目不能为空'],
    ['item 0', { secondCategoryId: '0' }, '服务项目格式不正确'],
  ])('refuses %s', async (_, fields, message) => {
    const reply = await s.postRaw('secondCategory/detail', fields);
    expect(reply.errorCode).not.toBe(200);
    expect(reply.errorMsg).toBe(message);
  });
});
