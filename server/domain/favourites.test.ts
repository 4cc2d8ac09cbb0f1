/*
 * Checks adding, removing and listing favourites for both kinds of provider, carers and
 * institutions, against a fresh service and database per test. The cases run from the KINDS table,
 * so both kinds must obey the same rules, and each entry supplies the endpoint names, the field
 * name and a way to create a provider. Tests act through the endpoints and then read the
 * favourites table or the list endpoint. List tests also steer the clock, since the time a
 * favourite was added decides its place.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MSG } from '../http/reply';
import { testService, type TestService } from '../test-support';
import { catalogFixture } from './catalog-fixture';
import { NO_INSTITUTION, NO_STAFF } from './providers';

let s: TestService;
/**
 * Bound to the current service's database, so it has to be rebuilt after s in the same hook; a
 * fixture kept from an earlier test would write to a closed database.
 */
let fx: ReturnType<typeof catalogFixture>;
beforeEach(async () => {
  s = await testService();
  fx = catalogFixture(s.db);
});
afterEach(async () => {
  await s.close();
});

/**
 * Everything that differs between the two kinds. The make and rows members are functions because s
 * and fx are still unset when describe.each reads this table; they are looked up only once a test
 * calls them.
 */
const KINDS = [
  {
    kind: 'staff',
    add: 'userCenter/collectStaff',
    remove: 'userCenter/cancelCollectStaff',
    field: 'staffId',
    missing: NO_STAFF,
    label: '专家',
    make: () => fx.staff(),
    // The provider column is renamed to id here and in the institution entry, so that one
    // expectation fits both tables.
    rows: () => s.db.selectFrom('favourite_staff').select(['user_id', 'staff_id as id']).execute(),
  },
  {
    kind: 'institution',
    add: 'userCenter/collectInstitution',
    remove: 'userCenter/cancelCollectInstitution',
    field: 'institutionId',
    missing: NO_INSTITUTION,
    label: '机构',
    make: () => fx.institution(),
    rows: () => s.db.selectFrom('favourite_institutions').select(['user_id', 'institution_id as id']).execute(),
  },
] as const;

/**
 * Throws when no user has the mobile, so call it after that user has logged in.
 */
const userIdOf = async (mobile: string) => (await s.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;

describe.each(KINDS)('$kind favourites', (k) => {
  test.each([
    ['no token', undefined, MSG.notLoggedIn],
    ['an empty token', '', MSG.notLoggedIn],
    ['an unknown token', 'x'.repeat(43), MSG.tokenInvalid],
  ])('a guest with %s is refused on adding and removing, and nothing is stored', async (_, token, message) => {
    // The provider really exists, so the refusal can only come from the token. The user is checked
    // before the provider in setFavourite.
    const id = String(await k.make());
    for (const endpoint of [k.add, k.remove]) {
      const reply = await s.post(endpoint, { ...(token === undefined ? {} : { token }), [k.field]: id });
      expect(reply.errorCode).not.toBe(200);
      expect(reply.errorMsg).toBe(message);
    }
    expect(await k.rows()).toEqual([]);
  });

  // The last three cases fail on the field itself, while 999 is well formed and fails only when
  // the provider is looked up. Removing is refused as well, because that lookup runs before the
  // delete.
  test.each([
    ['an id nobody has', '999', k.missing],
    ['id 0', '0', `${k.label}格式不正确`],
    ['an id that is not a number', '1 or 1=1', `${k.label}格式不正确`],
    ['no id', undefined, `${k.label}不能为空`],
  ])('%s is refused on adding and removing', async (_, id, message) => {
    await k.make();
    const token = await s.login('13800138000');
    for (const endpoint of [k.add, k.remove]) {
      const reply = await s.post(endpoint, { token, ...(id === undefined ? {} : { [k.field]: id }) });
      expect(reply.errorCode).not.toBe(200);
      expect(reply.errorMsg).toBe(message);
    }
    expect(await k.rows()).toEqual([]);
  });

  test('adding twice keeps one row; removing twice, or removing what was never added, still succeeds', async () => {
    const id = await k.make();
    const other = await k.make();
    const token = await s.login('13800138000');
    const me = await userIdOf('13800138000');
    const fields = { token, [k.field]: String(id) };

    // The second insert meets the existing user and provider pair and does nothing, yet the reply
    // is still 1, because it reports the state asked for and not whether a row changed.
    for (let i = 0; i < 2; i++) expect((await s.post(k.add, fields)).data).toEqual({ is_collect: 1 });
    expect(await k.rows()).toEqual([{ user_id: me, id }]);

    // This provider exists but was never kept, so the delete matches no row. It must neither fail
    // nor touch the favourite that is there.
    const never = await s.post(k.remove, { token, [k.field]: String(other) });
    expect(never.errorCode).toBe(200);
    expect(await k.rows()).toEqual([{ user_id: me, id }]);

    for (let i = 0; i < 2; i++) expect((await s.post(k.remove, fields)).data).toEqual({ is_collect: 0 });
    expect(await k.rows()).toEqual([]);
  });

  test('one user’s change leaves another user’s favourites alone', async () => {
    const id = String(await k.make());
    const mine = await s.login('13800138000');
    const hers = await s.login('13900139000');
    await s.post(k.add, { token: mine, [k.field]: id });
    await s.post(k.add, { token: hers, [k.field]: id });
    await s.post(k.remove, { token: mine, [k.field]: id });
    // The delete filters on the user as well as the provider. Without the user filter, her row for
    // the same provider would be gone too.
    expect(await k.rows()).toEqual([{ user_id: await userIdOf('13900139000'), id: Number(id) }]);
  });
});

describe('the user’s favourites lists', () => {
  // Pairs each list endpoint with the name its rows use for the provider id, and reuses the KINDS
  // entry for adding and removing.
  const LISTS = [
    { kind: 'staff', list: 'userCenter/myCollectStaff', idMember: 'staff_id', k: KINDS[0] },
    { kind: 'institution', list: 'userCenter/myCollectInstitution', idMember: 'institution_id', k: KINDS[1] },
  ] as const;

  test.each(LISTS)('$kind: a guest is refused', async ({ list }) => {
    const reply = await s.post(list, { pageNum: '1' });
    expect(reply.errorCode).not.toBe(200);
    expect(reply.errorMsg).toBe(MSG.notLoggedIn);
  });

  test.each(LISTS)('$kind: follows adding and removing, latest first, hers only, and agrees with the centre’s count', async ({ list, idMember, k }) => {
    const [a, b, c] = [await k.make(), await k.make(), await k.make()];
    const token = await s.login('13800138000');
    const hers = await s.login('13900139000');
    const ids = async () => (await s.post(list, { token, pageNum: '1' })).data.list.map((r: Partial<Record<typeof idMember, number>>) => r[idMember]);
    const count = async () => (await s.post('userCenter/index', { token })).data.total_collect_count;

    expect(await ids()).toEqual([]);
    await s.post(k.add, { token, [k.field]: String(a) });
    // Without this second, a and b would share one created_at and the order would rest on their
    // ids instead of on which was kept last.
    s.clock.advance(1000);
    await s.post(k.add, { token, [k.field]: String(b) });
    await s.post(k.add, { token: hers, [k.field]: String(c) });
    expect(await ids()).toEqual([b, a]);
    expect(await count()).toBe(2);

    await s.post(k.remove, { token, [k.field]: String(a) });
    expect(await ids()).toEqual([b]);
    expect(await count()).toBe(1);
  });

  // For the carer, stars of 3 and 4 average to 3.5, and the stored order_number of 5 plus one
  // counted order gives 6. The institution has a single review of 5, and 2 plus one order gives 3.
  test('rows carry the figures the catalogue shows: average stars and mothers served', async () => {
    const item = await fx.item(await fx.category());
    const staff = await fx.staff({ staff_name: '王芳', position_title: '高级育婴师', year: 6, order_number: 5, head_image_url: '/media/w.svg' });
    const inst = await fx.institution({ institution_name: '禾悦月子会所', address: '南山区科技园', order_number: 2 });
    await fx.review({ staff_id: staff, point: 3 });
    await fx.review({ staff_id: staff, point: 4 });
    await fx.review({ institution_id: inst, point: 5 });
    const token = await s.login('13800138000');
    const me = await userIdOf('13800138000');
    await fx.order({ user_id: me, staff_id: staff, second_category_id: item, status: 2 });
    await fx.order({ user_id: me, staff_id: staff, second_category_id: item, status: 4 }); // cancelled: not served
    await fx.order({ user_id: me, institution_id: inst, second_category_id: item, status: 3 });
    await s.post('userCenter/collectStaff', { token, staffId: String(staff) });
    await s.post('userCenter/collectInstitution', { token, institutionId: String(inst) });

    expect((await s.post('userCenter/myCollectStaff', { token })).data.list).toEqual([
      { staff_id: staff, staff_name: '王芳', head_image_url: '/media/w.svg', position_title: '高级育婴师', year: 6, point: 3.5, order_number: 6 },
    ]);
    expect((await s.post('userCenter/myCollectInstitution', { token })).data.list).toEqual([
      { institution_id: inst, institution_name: '禾悦月子会所', head_image_url: '', point: 5, order_number: 3, address: '南山区科技园' },
    ]);
  });

  test.each(LISTS)('$kind: pages neither drop nor repeat a favourite among those kept at one instant or taken off the app', async ({ list, idMember, k }) => {
    const token = await s.login('13800138000');
    const made: number[] = [];
    for (let i = 0; i < 26; i++) made.push(await k.make());
    // Kept in a shuffled order at three instants; every fifth is then taken off the app.
    const kept: { id: number; at: number }[] = [];
    const start = s.clock.now();
    for (let n = 0; n < made.length; n++) {
      // Since 7 and 26 share no factor, n * 7 modulo 26 visits each provider exactly once, in the
      // order 0, 7, 14, 21, 2 and so on. Creation order and keeping order therefore differ.
      const pick = made[(n * 7) % made.length];
      const at = start + 1_000 * (n % 3);
      // The clock is set, not advanced, because the instants cycle through start, start + 1 s and
      // start + 2 s and so run backwards on each third step.
      s.clock.set(at);
      await s.post(k.add, { token, [k.field]: String(pick) });
      // Five of the 26 (n = 4, 9, 14, 19, 24) are taken off the app, which leaves 21. Their
      // favourite rows stay in the table, so the list has to skip them before it cuts pages;
      // skipping them afterwards would give short pages.
      if (n % 5 !== 4) kept.push({ id: pick, at });
      else
        await s.db
          .updateTable(k.kind === 'staff' ? 'staff' : 'institutions')
          .set({ disabled_at: 1 })
          .where('id', '=', pick)
          .execute();
    }
    // Mirrors the query's order: latest instant first and, within one instant, the higher id
    // first. Both parts are needed for a fixed order across separate page requests.
    const newestFirst = kept.sort((a, b) => b.at - a.at || b.id - a.id).map((f) => f.id);
    const pages = [];
    for (let n = 1; n <= 4; n++)
      pages.push((await s.post(list, { token, pageNum: String(n) })).data.list.map((r: Partial<Record<typeof idMember, number>>) => r[idMember]));
    // The 21 favourites fill pages of 10, 10 and 1. A page past the end is an empty list, not an
    // error.
    expect(pages).toEqual([newestFirst.slice(0, 10), newestFirst.slice(10, 20), newestFirst.slice(20), []]);
  });

  test('pages of ten', async () => {
    const token = await s.login('13800138000');
    for (let i = 0; i < 11; i++) await s.post('userCenter/collectStaff', { token, staffId: String(await fx.staff()) });
    const page = async (n: string) => ((await s.post('userCenter/myCollectStaff', { token, pageNum: n })).data.list as unknown[]).length;
    expect([await page('1'), await page('2'), await page('3')]).toEqual([10, 1, 0]);
  });
});
