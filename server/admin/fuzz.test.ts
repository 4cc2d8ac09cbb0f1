// Hostile input on every back-office endpoint: each answer is the envelope (never an error page
// or an internal fault) and a refused request leaves the database as it was. Without a staff
// session, with a mother's token, or with the wrong role, every endpoint refuses and writes
// nothing. The cases come from the fields each endpoint registers.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ADMIN_ENDPOINTS } from '../../api/admin-contract';
import { TABLE_COLUMNS } from '../db/schema';
import { activityFixture, DAY } from '../domain/activity-fixture';
import { bookingFixture } from '../domain/booking-fixture';
import { placeOrder } from '../domain/visit-fixture';
import type { Field } from '../http/fields';
import { testService, type TestService } from '../test-support';
import { dateMinuteText } from '../time';
import { ADMIN_MODULES } from '.';
import { addStaff } from './accounts';
import { OPERATOR_ACTOR } from './audit';
import { AdminRegistry, CSRF_HEADER } from './routes';
import { adminPost, NEW_PASSWORD, staffClient, type StaffClient } from './staff-fixture';

/**
 * Filled while the module loads, not in beforeAll, because test.each below needs the endpoint
 * names before any hook has run.
 */
const registry = new AdminRegistry();
for (const m of ADMIN_MODULES) m(registry);
const ENDPOINTS = [...registry.defs.keys()];

test('every endpoint of the table has its handler, and nothing else is served', () => {
  expect([...ENDPOINTS].sort()).toEqual([...ADMIN_ENDPOINTS].sort());
});

let s: TestService;
let desk: StaffClient;
let admin: StaffClient;
let motherToken: string;
const valid: Record<string, string> = {};

beforeAll(async () => {
  s = await testService();
  const fx = await bookingFixture(s.db);
  motherToken = await s.login('13800138000');
  const { orderId } = await placeOrder(s, fx, motherToken, { hours: [10] });
  await s.post('userCenter/messageStaff', { token: motherToken, staffId: String(fx.li), content: '你好' });
  await s.post('userCenter/addServiceMessage', { token: motherToken, message: '在吗' });
  desk = await staffClient(s, 'desk1', 'desk');
  admin = await staffClient(s, 'admin1', 'admin');
  // The account the staff endpoints change: neither of the two that send the cases.
  const other = await addStaff(s.db, OPERATOR_ACTOR, 'other1', 'desk', s.clock.now());
  // These take rows left by the steps above; a select that finds none throws and stops the setup,
  // instead of letting the cases run with an id that points nowhere.
  const user = await s.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
  const letter = await s.db.selectFrom('letters').select('id').executeTakeFirstOrThrow();
  const question = await s.db.selectFrom('service_messages').select('id').executeTakeFirstOrThrow();
  const activity = await activityFixture(s).activity();
  const at = (ms: number) => dateMinuteText(s.config.timeZone, ms);
  // Keyed by field name, not by endpoint: a value here goes to whichever endpoint registers a
  // field of that name. Ids such as orderId and letterId belong to real rows, so a case with one
  // hostile field still has targets in its others. beginTime is one DAY ahead of the service's
  // clock, and endTime 7,200,000 ms, two hours, after that.
  Object.assign(valid, {
    orderId: String(orderId),
    accountId: String(other.account.id),
    userId: String(user.id),
    staffId: String(fx.li),
    letterId: String(letter.id),
    questionId: String(question.id),
    reviewId: '1',
    content: '好的',
    reason: '补偿',
    change: '5',
    userName: 'desk1',
    password: NEW_PASSWORD,
    oldPassword: NEW_PASSWORD,
    newPassword: NEW_PASSWORD + 'x',
    pageNum: '1',
    activityId: String(activity),
    title: '新手妈妈课堂',
    description: '<p>欢迎</p>',
    beginTime: at(s.clock.now() + DAY),
    endTime: at(s.clock.now() + DAY + 7_200_000),
    location: '静安区',
    upperLimit: '10',
    payType: '2',
    payPoint: '50',
    institutionId: String(fx.inst),
    secondCategoryId: String(fx.itemA),
    categoryId: '1',
    extraId: String(fx.bath),
    promotionId: '1',
    staffName: '周阿姨',
    institutionName: '安心会所',
    categoryName: '产后',
    secondCategoryName: '盆底修复',
    tagName: '上门',
    itemsJson: JSON.stringify([{ second_category_id: fx.itemA, price: '120.5' }]),
    imagesJson: '[]',
    price: '99.5',
    reduce: '10',
    fullNumber: '2',
    day: '2024-05-23',
    hour: '15',
    busy: '1',
    active: '1',
  });
});

afterAll(async () => {
  await s?.close();
});

/** Row counts and a hash of every row of every table but those skipped. */
async function fingerprint(skip: string[]): Promise<string> {
  const tables = (Object.keys(TABLE_COLUMNS) as (keyof typeof TABLE_COLUMNS)[]).filter((t) => !skip.includes(t));
  const contents = await Promise.all(tables.map((t) => s.db.selectFrom(t).selectAll().execute()));
  const hash = createHash('sha256');
  for (const [i, t] of tables.entries()) {
    // The select has no order, so the rows are sorted as JSON text; the same rows returned in
    // another order give the same hash. The table's name goes in too, so a row that moved to
    // another table of the same shape would show.
    hash.update(
      `${t}:${contents[i]
        .map((r) => JSON.stringify(r))
        .sort()
        .join('\n')}\n`,
    );
  }
  return hash.digest('hex');
}

// A session's last use moves as it is used; failed logins are counted on refusal by design.
const MOVING = ['staff_sessions', 'staff_login_limits'];

const accepts = (field: Field<unknown>, raw: string) => {
  try {
    field.parse(raw, 'x');
    return true;
  } catch {
    return false;
  }
};

/**
 * A field without a value above gets the first candidate its own parser accepts. For example
 * waiting in letters/threads, which allows '0' and '1', gets '1', since that is tried first. If
 * none is accepted the field is sent empty.
 */
function validFor(name: string, field: Field<unknown>): string {
  if (valid[name] !== undefined) return valid[name];
  return ['1', '0', 'all', 'x'].find((v) => accepts(field, v)) ?? '';
}

/**
 * One list for every field whatever its type, so some entries are good values for some fields: '0'
 * is a valid waiting. The test therefore can't demand a refusal, only a proper reply, and no
 * writes when the request is refused.
 */
const HOSTILE = [
  '',
  ' ',
  'x'.repeat(100 * 1024),
  '\u202e\u200b',
  '😀'.repeat(50),
  "' OR '1'='1",
  '1; drop table users; --',
  '<script>alert(1)</script>',
  '%',
  '_',
  '\\',
  '-1',
  '0',
  '2147483648',
  '99999999999999999999',
  '1.5',
  'NaN',
  '1e9',
  '0x10',
  ' 1',
  '１',
  'abc',
];

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

describe('every back-office endpoint under hostile input', () => {
  // The 22 hostile values and the missing case give 23 bodies per field, plus one with no fields
  // at all: an endpoint with two fields sends 47. The tables are read again after each, which is
  // what the long timeout allows for.
  test.each(ENDPOINTS.map((e) => [e]))('%s', { timeout: 120_000 }, async (endpoint) => {
    const def = registry.defs.get(endpoint)!;
    // Endpoints with role 'none' are also called with the desk session.
    const client = def.role === 'admin' ? admin : desk;
    const base: Record<string, string> = {};
    for (const [name, field] of Object.entries(def.fields)) base[name] = validFor(name, field);
    const bodies: [string, string][] = [['no fields', '']];
    for (const name of Object.keys(def.fields)) {
      // Drops the one field by its computed name; the rest keep their prepared values, so a
      // refusal points to that field.
      const { [name]: _, ...without } = base;
      bodies.push([`${name} missing`, form(without)]);
      // The cut to 40 characters shortens only the label; the payload carries the whole value, up
      // to 102,400 characters.
      for (const v of HOSTILE) bodies.push([`${name}=${JSON.stringify(v.slice(0, 40))}`, form({ ...base, [name]: v })]);
    }
    const problems: string[] = [];
    // A refused login, or a wrong old password, is logged by design.
    const moving = endpoint === 'session/login' || endpoint === 'session/changePassword' ? [...MOVING, 'audit_log'] : MOVING;
    let before = await fingerprint(moving);
    for (const [what, payload] of bodies) {
      // Logging out would end the session the other cases use.
      if (endpoint === 'session/logout') break;
      const res = await s.app.inject({
        method: 'POST',
        url: `/admin/api/${endpoint}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: client.cookie, [CSRF_HEADER]: client.csrf },
        payload,
      });
      const reply = res.json() as { errorCode: unknown; errorMsg: unknown };
      // A refusal also travels as HTTP 200, with its outcome in errorCode; another status counts
      // as a problem whatever the body says.
      if (res.statusCode !== 200 || typeof reply.errorCode !== 'number' || typeof reply.errorMsg !== 'string') problems.push(`${what}: HTTP ${res.statusCode}`);
      if (reply.errorCode === 500) problems.push(`${what}: internal fault`);
      const after = await fingerprint(moving);
      if (reply.errorCode !== 200 && after !== before) problems.push(`${what}: refused (${String(reply.errorMsg)}) but changed the database`);
      // An accepted case may write, so the state it leaves becomes the baseline for the next;
      // otherwise a later refusal would be blamed for that change.
      before = after;
    }
    expect(problems).toEqual([]);
  });

  test.each(ENDPOINTS.filter((e) => registry.defs.get(e)!.role !== 'none').map((e) => [e]))(
    '%s refuses a guest, a mother and the wrong role',
    async (endpoint) => {
      const def = registry.defs.get(endpoint)!;
      const fields: Record<string, string> = {};
      for (const [name, field] of Object.entries(def.fields)) fields[name] = validFor(name, field);
      const before = await fingerprint(MOVING);
      // In order: no session, the mother's token as a form field, and the same token in the staff
      // cookie. None of these is a staff session, so each must get 401.
      const replies = [
        (await adminPost(s, endpoint, fields)).reply,
        (await adminPost(s, endpoint, { ...fields, token: motherToken })).reply,
        (await adminPost(s, endpoint, fields, { cookie: `tovana_staff=${motherToken}` })).reply,
      ];
      expect(replies.map((r) => r.errorCode)).toEqual([401, 401, 401]);
      // The desk session is a real one that lacks the role, so the expected answer changes from
      // 401 to 403.
      if (def.role === 'admin') expect((await desk.unchecked(endpoint, fields)).errorCode).toBe(403);
      expect(await fingerprint(MOVING)).toBe(before);
    },
  );
});
