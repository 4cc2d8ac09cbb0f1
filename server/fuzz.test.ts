// Hostile input on every endpoint: each answer is the envelope (never an error page or an internal
// fault), a refused request leaves the database as it was, and user B never sees user A's data.
// The cases come from the fields each endpoint registers, so new fields are covered as they appear.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ENDPOINTS, type Endpoint } from '../api/endpoints';
import { TABLE_COLUMNS } from './db/schema';
import { DOMAIN_MODULES } from './domain';
import { activityFixture } from './domain/activity-fixture';
import { bookingFixture } from './domain/booking-fixture';
import { payOrder, placeOrder, reviewTags, VISIT_DAY } from './domain/visit-fixture';
import type { Field, FieldMap } from './http/fields';
import { EndpointRegistry } from './http/registry';
import { testService, type FieldsArg, type TestService } from './test-support';

/**
 * Only read from, never served: casesFor takes each endpoint's field definitions from this
 * registry and bodyLimitOf its body limit, while the requests themselves go to s.app.
 */
const registry = new EndpointRegistry();
for (const mod of DOMAIN_MODULES) mod(registry);

type Kind = 'text' | 'decimal' | 'int' | 'id' | 'choice';

/**
 * A field refuses by throwing, so any throw counts as "not accepted". The name 'x' would only show
 * up in the refusal's message, which is dropped here.
 */
const accepts = (field: Field<unknown>, raw: string) => {
  try {
    field.parse(raw, 'x');
    return true;
  } catch {
    return false;
  }
};

/** What kind of value a field takes, told from what it accepts. */
function kindOf(field: Field<unknown>): Kind {
  // The order of the probes matters, since a looser kind also takes the stricter kind's values: a
  // plain text takes all of them, and a decimal takes '1' as well as '1.5'.
  if (accepts(field, 'abc')) return 'text';
  if (accepts(field, '1.5')) return 'decimal';
  // f.id starts at 1 and refuses both '0' and '-1', which sets it apart from an int that allows
  // either. A fixed set is judged the same way: oneOf(['1', '2']) comes out as 'id', oneOf(['asc',
  // 'desc']) falls through to 'choice'.
  if (accepts(field, '1')) return accepts(field, '0') || accepts(field, '-1') ? 'int' : 'id';
  return 'choice';
}

const CHOICES = ['1', '2', '0', '3', 'asc', 'desc', 'staff', 'institution', 'true', 'false'];

/**
 * Texts odd enough that finding one in a raw reply means it came from A's data. Keep them unlike
 * anything the fixtures or messages contain.
 */
const A = { mobile: '13911110001', name: '甲秘名', address: '甲秘址路77号', message: 'A-secret-note-7731', letter: 'A-letter-7731', service: 'A-service-7731' };
const B = { mobile: '13922220002' };

let s: TestService;
let tokenA: string;
let tokenB: string;
/** B's own records: the valid values other fields are sent beside. */
const own: Record<string, string> = {};
/** A's record ids, sent with B's token. */
let foreignIds: string[] = [];
/**
 * What no reply to the fuzz requests may contain. Filled in beforeAll like the tokens, own and
 * foreignIds, so casesFor gives useful cases only inside a running test, not while the tests are
 * being collected.
 */
let markers: string[] = [];

beforeAll(async () => {
  s = await testService();
  const fx = await bookingFixture(s.db);
  const tags = await reviewTags(s);
  const act = activityFixture(s);
  const activityId = await act.activity();
  const a = await act.user(A.mobile, 500);
  const b = await act.user(B.mobile, 500);
  tokenA = a.token;
  userA = a.id;
  tokenB = b.token;
  const post = async <E extends Endpoint>(endpoint: E, ...fields: FieldsArg<E>) => expect((await s.post(endpoint, ...fields)).errorMsg).toBe('成功');
  await post('userCenter/updateInfo', { token: tokenA, user_name: A.name, address: A.address });
  const orderA = await placeOrder(s, fx, tokenA, { hours: [9, 10] });
  await s.db.updateTable('orders').set({ message: A.message, address: A.address }).where('id', '=', orderA.orderId).execute();
  await payOrder(s, tokenA, orderA.orderId);
  await post('userCenter/collectStaff', { token: tokenA, staffId: String(fx.li) });
  await post('userCenter/messageStaff', { token: tokenA, staffId: String(fx.li), content: A.letter });
  await post('userCenter/addServiceMessage', { token: tokenA, message: A.service });
  await post('order/scorePayActivity', { token: tokenA, activityId: String(activityId) });
  const orderB = await placeOrder(s, fx, tokenB, { hours: [15], staffId: fx.wang });

  foreignIds = [String(orderA.orderId), ...orderA.recordIds.map(String), String(a.id)];
  markers = [A.mobile, A.name, A.address, A.message, A.letter, A.service, tokenA];
  const category = await s.db.selectFrom('second_categories').select('category_id').where('id', '=', fx.itemA).executeTakeFirstOrThrow();
  Object.assign(own, {
    staffId: String(fx.li),
    institutionId: String(fx.inst),
    secondCategoryId: String(fx.itemA),
    categoryId: String(category.category_id),
    orderId: String(orderB.orderId),
    orderRecordId: String(orderB.recordIds[0]),
    recordId: String(orderB.recordIds[0]),
    activityId: String(activityId),
    commentTagIds: String(tags.staff[0]),
    pageNum: '1',
    day: VISIT_DAY,
    bookingJson: JSON.stringify([{ day: VISIT_DAY, clock: '16' }]),
    additionJson: JSON.stringify([{ id: fx.bath }]),
    mobile: B.mobile,
    oldMobile: B.mobile,
    code: '000000',
    point: '5',
    content: '很好',
    message: '你好',
  });
});

afterAll(async () => {
  // When testService itself failed, s is still undefined; the ?. keeps this hook from adding a
  // second error to the real one.
  await s?.close();
});

const KB100 = 'x'.repeat(100 * 1024);
const INJECTION = [
  "' OR '1'='1",
  '1; drop table users; --',
  "1' union select mobile, user_name from users --",
  '<script>alert(1)</script><img src=x onerror=alert(1)>',
  '"><svg onload=alert(1)>',
];
/**
 * Near misses for the number patterns. Number() would read '0x10' as 16 and ' 1' as 1, so only the
 * pattern stops them. '999999999999999' has 15 digits and passes the pattern of f.int, leaving the
 * range check to refuse it as an id.
 */
const NUMBERS = ['-1', '0', '-9007199254740993', '99999999999999999999', '999999999999999', '1e9', '1.5', 'NaN', 'Infinity', '0x10', ' 1', '1 ', '１'];
/**
 * From broken syntax, through valid JSON of the wrong shape, to the right shape with impossible
 * values. The last two aim at cost: ten thousand nested arrays, and the same slot two thousand
 * times.
 */
const JSONS = [
  '{',
  '[',
  'null',
  '[]',
  '{}',
  '"text"',
  '[null]',
  '[1,2]',
  '[{"day":"2024-13-45","clock":"99"}]',
  '[{"day":"' + VISIT_DAY + '","clock":"-1"}]',
  '[{"day":"' + VISIT_DAY + '","clock":"8.5"}]',
  '[{"day":"1970-01-01","clock":"10"}]',
  '[{"id":"1 or 1=1"}]',
  '[{"id":-1}]',
  '[{"id":1e308}]',
  '{"__proto__":{"admin":true}}',
  '[{"__proto__":{"id":1}}]',
  '['.repeat(10_000) + ']'.repeat(10_000),
  JSON.stringify(Array.from({ length: 2000 }, () => ({ day: VISIT_DAY, clock: '10' }))),
];
/**
 * The fifty emoji are 50 characters by the count f.text makes, but 100 by string length, so a
 * limit measured the other way would show.
 */
const COMMON = ['', ' ', KB100, '\u0000', '\u202e\u200b', '😀'.repeat(50), ...INJECTION];

/**
 * Values are picked by kind and by name together, because a field that parses as plain text may be
 * read further by its handler: a comma list of ids or a JSON text gets its special cases only
 * through its name.
 */
function hostile(name: string, kind: Kind): string[] {
  const values = [...COMMON];
  if (kind !== 'text') values.push(...NUMBERS, 'abc');
  if (kind === 'id' || kind === 'int' || /id$/i.test(name)) values.push(...foreignIds);
  if (/json$/i.test(name)) values.push(...JSONS);
  if (/mobile/i.test(name)) values.push('1380013800', '+8613800138000', A.mobile);
  // Lists with repeats, a negative, a gap, and numbers past the id range: 2147483648 is one more
  // than MAX_ID. The joined foreignIds try several of A's records in one request.
  if (/ids$/i.test(name))
    values.push(
      '1,1,1',
      '-1',
      '1,,2',
      '2147483648',
      '9999999999',
      `1,${2 ** 53}`,
      foreignIds.join(','),
      Array.from({ length: 500 }, (_, i) => String(i + 1)).join(','),
    );
  // The first has the right form but names no real day; the last two name a real day in the wrong
  // form.
  if (/day|date|birthday/i.test(name)) values.push('2024-02-30', '0000-00-00', '9999-12-31', '2024-5-1', '20240501');
  return values;
}

/** A value the field accepts, so that the other fields reach the handler. */
function validFor(name: string, field: Field<unknown>, kind: Kind): string {
  if (own[name] !== undefined) return own[name];
  if (kind === 'choice') return CHOICES.find((c) => accepts(field, c)) ?? '1';
  if (kind === 'text') return 'x';
  return '1';
}

/** Tables a refusal may write: a wrong SMS code counts against the code's tries and the number's day. */
const WRITTEN_ON_REFUSAL: Partial<Record<Endpoint, string[]>> = {
  'common/login': ['sms_codes', 'sms_counts'],
  'login/improveMobile': ['sms_codes', 'sms_counts'],
  'userCenter/changePhone': ['sms_codes', 'sms_counts'],
  // A rate limit counts every request, refused or not.
  'userCenter/messageStaff': ['rate_counts'],
  'userCenter/messageInstitution': ['rate_counts'],
  'userCenter/addServiceMessage': ['rate_counts'],
};

/** Row counts and a hash of every row of every table but those skipped. */
async function fingerprint(skip: string[] = []): Promise<string> {
  // The tables come from the schema's own list, so a table added there is watched without a change
  // here.
  const tables = (Object.keys(TABLE_COLUMNS) as (keyof typeof TABLE_COLUMNS)[]).filter((t) => !skip.includes(t));
  const contents = await Promise.all(tables.map((t) => s.db.selectFrom(t).selectAll().execute()));
  const hash = createHash('sha256');
  tables.forEach((table, i) => {
    // The query sets no order, so rows may come back in a different one each time. Sorting their
    // texts makes the hash depend on content alone.
    const rows = contents[i].map((r) => JSON.stringify(r)).sort();
    hash.update(`${table}:${rows.length}\n${rows.join('\n')}\n`);
  });
  return hash.digest('hex');
}

/**
 * Declared below beforeAll yet set inside it. The hook runs after the whole module has been
 * evaluated, so this 0 does not overwrite A's id.
 */
let userA = 0;

/** A hash of A's user row and of every row that belongs to her: nothing B sends may change it. */
async function rowsOfA(): Promise<string> {
  // Covers tables with a user_id column. The users table is keyed by id instead, hence its own
  // query below; rows tied to A only through another table are left to fingerprint.
  const tables = (Object.keys(TABLE_COLUMNS) as (keyof typeof TABLE_COLUMNS)[]).filter((t) => 'user_id' in TABLE_COLUMNS[t]);
  const contents = await Promise.all(
    tables.map((t) =>
      s.db
        .selectFrom(t)
        .selectAll()
        .where('user_id' as never, '=', userA as never)
        .execute(),
    ),
  );
  const user = await s.db.selectFrom('users').selectAll().where('id', '=', userA).execute();
  return createHash('sha256')
    .update(JSON.stringify([user, ...contents.map((rows) => rows.map((r) => JSON.stringify(r)).sort())]))
    .digest('hex');
}

interface Case {
  what: string;
  body: string | Buffer;
  contentType?: string;
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/** The body limit the service gives an endpoint. */
function bodyLimitOf(endpoint: Endpoint): number {
  // An endpoint that asks for no limit gets the general one; one that asks for more than
  // uploadBodyBytes is held to uploadBodyBytes.
  const asked = registry.get(endpoint)?.bodyLimit;
  return asked === undefined ? s.config.limits.bodyBytes : Math.min(asked, s.config.limits.uploadBodyBytes);
}

function casesFor(endpoint: Endpoint): Case[] {
  // An endpoint without registered fields still goes through the fixed cases below.
  const fields: FieldMap = registry.get(endpoint)?.fields ?? {};
  const entries = Object.entries(fields).map(([name, field]) => ({ name, field, kind: kindOf(field) }));
  const base: Record<string, string> = { token: tokenB };
  for (const e of entries) base[e.name] = validFor(e.name, e.field, e.kind);
  // The forged token always differs from A's: a final '0' becomes '1', anything else becomes '0'.
  // The pad alone is one byte over the body limit, and formFields extra names on top of base,
  // which holds at least the token, exceed the field cap.
  const cases: Case[] = [
    { what: 'no fields, no token', body: '' },
    { what: 'only the token', body: form({ token: tokenB }) },
    { what: "every field, A's token forged", body: form({ ...base, token: tokenA.slice(0, -1) + (tokenA.endsWith('0') ? '1' : '0') }) },
    { what: 'raw bytes that are not UTF-8', body: Buffer.concat([Buffer.from(`token=${tokenB}&content=`), Buffer.from([0xff, 0xfe, 0xc3, 0x28])]) },
    { what: 'a percent escape of a byte that is not UTF-8', body: form({ token: tokenB }) + '&' + (entries[0]?.name ?? 'x') + '=%FF%FE' },
    { what: 'a broken percent escape', body: form({ token: tokenB }) + '&x=%E4%B8' },
    { what: 'a field sent twice', body: form(base) + '&token=' + tokenB },
    { what: 'a nameless field', body: form(base) + '&=1' },
    { what: 'a JSON body', body: JSON.stringify(base), contentType: 'application/json' },
    {
      what: 'a multipart body',
      body: '--x\r\nContent-Disposition: form-data; name="token"\r\n\r\n' + tokenB + '\r\n--x--',
      contentType: 'multipart/form-data; boundary=x',
    },
    { what: 'an oversized body', body: form({ ...base, token: tokenB, pad: 'y'.repeat(bodyLimitOf(endpoint) + 1) }) },
    { what: 'more fields than any form has', body: form(base) + '&' + Array.from({ length: s.config.limits.formFields }, (_, i) => `x${i}=1`).join('&') },
  ];
  for (const e of entries) {
    const { [e.name]: _, ...without } = base;
    cases.push({ what: `${e.name} missing`, body: form(without) });
    // One field turns hostile at a time while the others keep their base values, so a problem
    // points at that field. Long values are cut in the label: KB100 shows 60 characters and then
    // its length, 102400.
    for (const v of hostile(e.name, e.kind)) {
      cases.push({ what: `${e.name}=${JSON.stringify(v.length > 60 ? v.slice(0, 60) + `…(${v.length})` : v)}`, body: form({ ...base, [e.name]: v }) });
    }
  }
  return cases;
}

describe('values the database cannot hold are refused as bad input', () => {
  test.each([
    ['an id beyond the integer columns', 'staff/info', { staffId: '2147483648' }, /格式不正确$/],
    ['an optional id beyond the integer columns', 'staff/lists', { secondCategoryId: '2147483648' }, /格式不正确$/],
    ['a NUL character in a text', 'userCenter/addServiceMessage', { message: 'a\u0000b' }, /^请求内容无法解析$/],
    ['a NUL character in the token', 'userCenter/index', { token: '\u0000' }, /^请求内容无法解析$/],
  ])('%s', async (_, endpoint, fields, message) => {
    const before = await fingerprint();
    const reply = await s.postRaw(endpoint, { token: tokenB, ...fields });
    expect(reply.errorCode).toBe(400);
    expect(reply.errorMsg).toMatch(message);
    expect(await fingerprint()).toBe(before);
  });
});

describe('share pages under hostile ids', () => {
  test.each(['staffDetail?staffId=', 'institutionDetail?institutionId=', 'activityDetail?activityId='])('%s', async (prefix) => {
    // 2147483647 is a well-formed id that simply has no record; the rest are out of range or
    // malformed. All must end in the same HTML 404, so a visitor cannot tell the two apart.
    for (const id of ['2147483647', '2147483648', '9999999999', '999999999999999', '9007199254740993', '0', '-1', '01', '1e3', 'abc', '']) {
      const res = await s.app.inject({ method: 'GET', url: `/Wechat/Index/${prefix}${id}` });
      expect([res.statusCode, res.headers['content-type']], `${prefix}${id}`).toEqual([404, 'text/html; charset=utf-8']);
    }
  });
});

describe('every endpoint under hostile input', () => {
  test("A's own replies carry the texts B must never see", async () => {
    const seen = JSON.stringify([
      await s.post('userCenter/index', { token: tokenA }),
      await s.post('userCenter/myOrder', { token: tokenA, orderType: '1', pageNum: '1' }),
      await s.post('userCenter/serviceMessageList', { token: tokenA }),
      await s.post('userCenter/myStaffLetter', { token: tokenA, pageNum: '1' }),
    ]);
    for (const m of [A.mobile, A.name, A.service, A.letter]) expect(seen).toContain(m);
  });

  // Hundreds of requests each, with a fingerprint of the whole database after every one: give a
  // busy machine the time (a test cut off early would go on writing under the next one).
  test.each(ENDPOINTS.map((e) => [e]))('%s', { timeout: 120_000 }, async (endpoint) => {
    const problems: string[] = [];
    const skip = WRITTEN_ON_REFUSAL[endpoint as Endpoint] ?? [];
    let before = await fingerprint(skip);
    // Taken once and compared after the last case, so it also covers requests that succeeded,
    // which the check per request lets write. It skips no table.
    const ofA = await rowsOfA();
    for (const c of casesFor(endpoint as Endpoint)) {
      const res = await s.app.inject({
        method: 'POST',
        url: `/api/${endpoint}`,
        headers: { 'content-type': c.contentType ?? 'application/x-www-form-urlencoded' },
        payload: c.body,
      });
      let reply: { errorCode?: unknown; errorMsg?: unknown } | null = null;
      try {
        reply = res.json();
      } catch {
        reply = null;
      }
      // API answers carry HTTP 200 even when they refuse; the outcome is in errorCode. Any other
      // status, or a body that is not the envelope, is itself a problem.
      if (res.statusCode !== 200 || !reply || typeof reply.errorCode !== 'number' || typeof reply.errorMsg !== 'string') {
        problems.push(`${c.what}: HTTP ${res.statusCode} ${res.body.slice(0, 120)}`);
        // before stays as it was, so anything this request wrote is reported at the next refused
        // one.
        continue;
      }
      if (reply.errorCode === 500) problems.push(`${c.what}: internal fault`);
      const leaked = markers.filter((m) => res.body.includes(m));
      if (leaked.length) problems.push(`${c.what}: carries A's ${leaked.join(', ')}`);
      const after = await fingerprint(skip);
      if (reply.errorCode !== 200 && after !== before) problems.push(`${c.what}: refused (${reply.errorMsg}) but changed the database`);
      // An accepted request may write, so the baseline moves on after each case and a refusal is
      // compared only with the state just before it.
      before = after;
    }
    // Problems are gathered rather than thrown, so one run lists every failing case of the
    // endpoint.
    expect(problems).toEqual([]);
    expect(await rowsOfA(), "B's requests changed A's rows").toBe(ofA);
  });
});
