// The audit log as an administrator reads it: sessions, reads of a mother's data and uploads are
// in it; each entry shows the fields it changed in words, with times and money as people read
// them; the filters and the search find what the page shows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { AdminRequestOf } from '../../api/admin-contract';
import type { AuditRow } from '../../api/admin-records';
import { CODE } from '../http/reply';
import { testService, type TestService } from '../test-support';
import { addStaff } from './accounts';
import { OPERATOR_ACTOR, audit } from './audit';
import { adminPost, staffClient, type StaffClient } from './staff-fixture';

/**
 * Service, administrator and uploads directory are made anew before each test, so log entries and
 * pictures do not carry over from one test to the next.
 */
let s: TestService;
let admin: StaffClient;
let dir: string;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovana-audit-uploads-'));
  s = await testService({ uploadsDir: dir });
  // This leaves entries of its own in the log, so the tests below narrow by action, actor or
  // search text before they compare whole lists.
  admin = await staffClient(s, 'qian', 'admin');
});
afterEach(async () => {
  // The service is closed before the directory it was given for uploads is removed.
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

const HOUR = 3_600_000;

type AuditFields = AdminRequestOf<'audit/list'>;

/**
 * Checks the message first, so a refused call fails with its reason and not on a missing list.
 * Returns the rows of one page, newest first.
 */
async function entries(fields: AuditFields = {}): Promise<AuditRow[]> {
  const reply = await admin.call('audit/list', fields);
  expect(reply.errorMsg).toBe('成功');
  return reply.data.list;
}
/**
 * Keeps the three columns that can be foretold; ids and times are left out so that toEqual can
 * compare whole rows.
 */
const shown = (rows: AuditRow[]) => rows.map((r) => [r.actor, r.action_label, r.subject_text]);

describe('what the log records', () => {
  test('a login, a wrong password, a lockout and a logout, each with the address it came from', async () => {
    const desk = await staffClient(s, 'zhou', 'desk');
    await desk.call('session/logout');
    // The name is typed in capitals, yet the entry is expected under zhou. Its subject carries the
    // name, where the login and logout entries carry the account's id.
    expect((await adminPost(s, 'session/login', { userName: 'ZHOU', password: 'not-her-password' })).reply.errorMsg).toBe('用户名或密码不正确');
    // However many tries the throttle allows, the one it refuses is logged as a lockout.
    let locked = false;
    // The bound of 30 ends the loop if the throttle does not refuse, and the expectation after it
    // then fails instead of the test hanging.
    for (let i = 0; i < 30 && !locked; i++) {
      const { reply } = await adminPost(s, 'session/login', { userName: 'nobody', password: 'guess' });
      locked = reply.errorCode === CODE.tooMany;
    }
    expect(locked).toBe(true);

    // No stored code contains 登录; the rows are found through the labels, which actionsLabelled
    // turns into codes. The lockout entry checked below has to come back from this same search.
    const rows = await entries({ q: '登录' });
    const id = (await s.db.selectFrom('staff_accounts').select('id').where('user_name', '=', 'zhou').executeTakeFirstOrThrow()).id;
    // The list comes newest first, so it is reversed to read in the order things happened.
    expect(shown(rows.filter((r) => r.actor === 'zhou')).reverse()).toEqual([
      ['zhou', '登录', `员工账号 ${id}`],
      ['zhou', '退出登录', `员工账号 ${id}`],
      ['zhou', '登录失败', '员工账号 zhou'],
    ]);
    // The entry has no before, so changesOf lists each field of the after record and the missing
    // value reads as an empty string.
    expect(rows.find((r) => r.action === 'session.loginFailed')?.changes).toEqual([{ field: 'ip', label: 'IP 地址', before: '', after: '127.0.0.1' }]);
    // The loop stops at the first refusal, so one lockout entry is expected.
    expect(rows.filter((r) => r.action === 'session.locked').map((r) => r.actor)).toEqual(['nobody']);
    expect(shown(await entries({ action: 'session.logout' }))).toEqual([['zhou', '退出登录', `员工账号 ${id}`]]);
  });

  test('opening a mother’s page or an order with her mobile is a read of her data', async () => {
    await s.login('13800138000');
    const user = await s.db.selectFrom('users').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow();
    expect((await admin.call('users/detail', { userId: user.id })).errorMsg).toBe('成功');
    // A refused read showed nothing, so it leaves nothing.
    expect((await admin.call('orders/detail', { orderId: 999 })).errorMsg).toBe('订单不存在');
    // Both kinds of read would be looked for by this word in the label; a single row shows that
    // the refused order left no entry.
    const reads = await entries({ q: '查看' });
    expect(shown(reads)).toEqual([['qian', '查看用户资料', `用户 ${user.id}`]]);
  });

  test('an activity picture uploaded is in the log with its addresses', async () => {
    // A real JPEG is encoded here, so the upload receives bytes that can be decoded as a picture.
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#d87a8b' } })
      .jpeg()
      .toBuffer();
    const up = await admin.call('activities/uploadImage', { image: `data:image/jpeg;base64,${jpeg.toString('base64')}` });
    expect(up.errorMsg).toBe('成功');
    const [row] = await entries({ action: 'activity.uploadImage' });
    expect(row).toMatchObject({ action_label: '上传活动图片', subject: up.data.url });
    // The changes follow the key order of the stored record, so the picture's address comes before
    // the thumbnail's.
    expect(row.changes.map((c) => [c.label, c.after])).toEqual([
      ['图片地址', up.data.url],
      ['缩略图地址', up.data.thumbUrl],
    ]);
  });
});

describe('each entry as people read it', () => {
  // 06:30 UTC is 14:30 at UTC+8. The cases below are all written at this instant, which is why
  // they share one expected create_time.
  const at = Date.UTC(2024, 4, 21, 6, 30); // 14:30 in Shanghai

  test.each([
    {
      what: 'a whole record written where one field moved shows that field alone, money in yuan',
      subject: 'item 3',
      before: { id: 3, second_category_name: '催乳', price_fen: 19900, sort_order: 1, disabled_at: null },
      after: { id: 3, second_category_name: '催乳', price_fen: 25050, sort_order: 1, disabled_at: null },
      changes: [['价格', '￥199.00', '￥250.50']],
    },
    {
      what: 'times in the service’s zone, the order’s status in words',
      subject: 'activity 4',
      before: { begin_at: at, end_at: at + HOUR },
      after: { begin_at: at + 24 * HOUR, end_at: at + 25 * HOUR },
      changes: [
        ['开始时间', '2024-05-21 14:30:00', '2024-05-22 14:30:00'],
        ['结束时间', '2024-05-21 15:30:00', '2024-05-22 15:30:00'],
      ],
    },
    {
      what: 'an order’s status and the reason given',
      subject: 'order 7',
      before: { status: 2 },
      after: { status: 5, reason: '宝宝住院' },
      changes: [
        ['状态', '已支付', '待退款'],
        ['原因', '', '宝宝住院'],
      ],
    },
    {
      what: 'a record made: every field, with no before; the service’s own columns left out',
      subject: 'extra 2',
      before: undefined,
      after: { tag_name: '药浴', price_fen: 3000, created_at: at },
      changes: [
        ['名称', '', '药浴'],
        ['价格', '', '￥30.00'],
      ],
    },
    {
      what: 'an older entry holding a value, not a record, still reads',
      subject: 'legacy 1',
      before: 'old',
      after: ['a', 'b'],
      changes: [['内容', 'old', 'a；b']],
    },
  ])('$what', async ({ subject, before, after, changes }) => {
    // The action is item.edit whatever the subject, since labels and values are chosen by the
    // subject's kind and the field names, not by the action.
    await audit(s.db, OPERATOR_ACTOR, { action: 'item.edit', subject, before, after }, at);
    // The search text is the subject as the log writes it; it starts with none of the Chinese kind
    // names, so subjectSearch leaves it unchanged.
    const [row] = await entries({ q: subject });
    expect(row.changes.map((c) => [c.label, c.before, c.after])).toEqual(changes);
    expect(row.create_time).toBe('2024-05-21 14:30:00');
  });

  test('a code the labels do not know shows as it is', async () => {
    // Inserted directly because audit() accepts an AuditAction by type, and this code is not one
    // of them.
    await s.db
      .insertInto('audit_log')
      .values({ account_id: null, actor: 'operator', action: 'order.retired', subject: 'order 1', before_json: null, after_json: null, created_at: at })
      .execute();
    // Found by the code itself, as no label holds the word. Both records are null, so changesOf
    // gives an empty list.
    const [row] = await entries({ q: 'retired' });
    expect(row).toMatchObject({ action_label: 'order.retired', subject_text: '订单 1', changes: [] });
  });
});

describe('filters and search', () => {
  // Months count from 0, so 4 is May. Date.UTC carries negative hours back a day: day(20, 0) is
  // 16:00 UTC on the 19th, midnight of the 20th in Shanghai.
  const day = (d: number, h: number) => Date.UTC(2024, 4, d, h - 8); // h o'clock in Shanghai
  // Runs after the outer beforeEach, so the service and the administrator already exist.
  beforeEach(async () => {
    const { account } = await addStaff(s.db, OPERATOR_ACTOR, 'zhou', 'desk', s.clock.now());
    // The account id matters: the list of actors takes entries that have one, or those of the
    // operator.
    const desk = { accountId: account.id, name: 'zhou' };
    // A name typed at a failed login is no one to filter by.
    await audit(s.db, { accountId: null, name: 'made-up' }, { action: 'session.loginFailed', subject: 'staff made-up' }, day(22, 8));
    await audit(s.db, desk, { action: 'order.cancel', subject: 'order 12', after: { status: 4 } }, day(20, 0));
    await audit(s.db, desk, { action: 'review.hide', subject: 'review 3', after: { hidden_at: day(21, 9) } }, day(21, 23));
    await audit(s.db, OPERATOR_ACTOR, { action: 'database.backup', subject: 'backup.sqlite' }, day(22, 9));
  });
  const subjects = async (fields: AuditFields) =>
    // Less the entries of the administrator's own account and session, made when the test began.
    (await entries(fields)).filter((r) => !r.subject.startsWith('staff ')).map((r) => r.subject);

  test.each([
    { fields: { actor: 'zhou' }, found: ['review 3', 'order 12'] },
    { fields: { action: 'review.hide' as const }, found: ['review 3'] },
    // A day in the service's zone: midnight and 23:00 fall in the days they read as.
    { fields: { from: '2024-05-20', to: '2024-05-20' }, found: ['order 12'] },
    { fields: { from: '2024-05-21' }, found: ['backup.sqlite', 'review 3'] },
    { fields: { to: '2024-05-21', actor: 'zhou' }, found: ['review 3', 'order 12'] },
    { fields: { q: '代为取消' }, found: ['order 12'] },
    { fields: { q: '订单 12' }, found: ['order 12'] },
    { fields: { q: '评价' }, found: ['review 3'] },
    { fields: { q: '命令行' }, found: ['backup.sqlite'] },
  ])('$fields', async ({ fields, found }) => {
    // The order is compared too, so each case also checks that newer entries come first.
    expect(await subjects(fields)).toEqual(found);
  });

  test('the staff filter offers the staff and the command line; a range that ends before it begins is refused', async () => {
    const reply = await admin.call('audit/list', {});
    // The names come sorted. made-up is absent although it has an entry, because that entry has no
    // account and is not the operator's.
    expect(reply.data.actors).toEqual(['operator', 'qian', 'zhou']);
    expect((await admin.call('audit/list', { from: '2024-05-22', to: '2024-05-21' })).errorMsg).toBe('开始日期不能晚于结束日期');
    // 30 February fits the digit pattern of the field, so this refusal comes from isDay.
    expect((await admin.call('audit/list', { from: '2024-02-30' })).errorMsg).toBe('日期格式不正确');
  });

  test('a page past the end answers the total, so the page can offer the way back', async () => {
    // Both of zhou's entries fit on page 1, so page 5 is empty; the total is counted without
    // regard to the page.
    const reply = await admin.call('audit/list', { actor: 'zhou', pageNum: 5 });
    expect(reply.data).toMatchObject({ list: [], total: 2, pageNum: 5, pageSize: 20 });
  });

  test('the log is for administrators only', async () => {
    // A desk account can log in, so the refusal comes from the role the endpoint asks for.
    const member = await staffClient(s, 'wu', 'desk');
    expect((await member.call('audit/list', {})).errorMsg).toBe('您的账号没有这项权限');
  });
});
