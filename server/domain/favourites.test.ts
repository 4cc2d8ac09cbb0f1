import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MSG } from '../http/reply';
import { testService, type TestService } from '../test-support';
import { catalogFixture } from './catalog-fixture';
import { NO_INSTITUTION, NO_STAFF } from './providers';

let s: TestService;
let fx: ReturnType<typeof catalogFixture>;
beforeEach(async () => {
  s = await testService();
  fx = catalogFixture(s.db);
});
afterEach(async () => {
  await s.close();
});

const KINDS = [
  {
    kind: 'staff',
    add: 'userCenter/collectStaff',
    remove: 'userCenter/cancelCollectStaff',
    field: 'staffId',
    missing: NO_STAFF,
    label: '专家',
    make: () => fx.staff(),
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

const userIdOf = async (mobile: string) =>
  (await s.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;

describe.each(KINDS)('$kind favourites', (k) => {
  test.each([
    ['no token', undefined, MSG.notLoggedIn],
    ['an empty token', '', MSG.notLoggedIn],
    ['an unknown token', 'x'.repeat(43), MSG.tokenInvalid],
  ])('a guest with %s is refused on adding and removing, and nothing is stored', async (_, token, message) => {
    const id = String(await k.make());
    for (const endpoint of [k.add, k.remove]) {
      const reply = await s.post(endpoint, { ...(token === undefined ? {} : { token }), [k.field]: id });
      expect(reply.errorCode).not.toBe(200);
      expect(reply.errorMsg).toBe(message);
    }
    expect(await k.rows()).toEqual([]);
  });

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

    for (let i = 0; i < 2; i++) expect((await s.post(k.add, fields)).data).toEqual({ is_collect: 1 });
    expect(await k.rows()).toEqual([{ user_id: me, id }]);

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
    expect(await k.rows()).toEqual([{ user_id: await userIdOf('13900139000'), id: Number(id) }]);
  });
});
