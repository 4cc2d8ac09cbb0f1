/*
 * Runs the operator's activity commands against a test service and checks their effect through the
 * same requests a user's app would send. Importing the activities module registers the commands,
 * and run looks them up by name and collects what they print. Each test inserts its own activity
 * relative to the service's clock, so its beginning and end are known to the millisecond. Service
 * and printed lines are renewed before each test.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { testService, type TestService } from '../test-support';
import { OPERATOR_COMMANDS, OperatorError } from './commands';
import './activities';

let s: TestService;
let printed: string[];
beforeEach(async () => {
  s = await testService();
  printed = [];
});
afterEach(async () => {
  await s.close();
});

/**
 * The callback reads printed when a line arrives, so a test may replace the array midway and go on
 * collecting.
 */
const run = (command: string, ...args: string[]) =>
  OPERATOR_COMMANDS[command].run({ db: s.db, config: s.config, print: (line) => void printed.push(line) }, args);

test('an activity ended by the operator shows as ended, leaves the list, and cannot be ended twice', async () => {
  const now = s.config.clock.now();
  const { id } = await s.db
    .insertInto('activities')
    .values({ title: '产后瑜伽体验课', begin_at: now - 3_600_000, end_at: now + 3_600_000, upper_limit: 20, pay_type: 2, pay_point: 50, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await run('activities');
  expect(printed.join('\n')).toContain(`activity ${id}`);

  await run('end-activity', String(id));
  const info = await s.post('activity/info', { token: '', activityId: String(id) });
  expect(info.data.info.status).toBe(3);

  // Emptied so that the next check sees the second listing alone.
  printed = [];
  await run('activities');
  expect(printed).toEqual(['no activities on']);
  await expect(run('end-activity', String(id))).rejects.toBeInstanceOf(OperatorError);
  // An argument that is no id is refused with the same kind of error as an activity already ended.
  await expect(run('end-activity', 'x')).rejects.toBeInstanceOf(OperatorError);
});

test('an activity begun by the operator opens its check-in now and keeps its length', async () => {
  const now = s.config.clock.now();
  const { id } = await s.db
    .insertInto('activities')
    .values({
      title: '新手妈妈课堂',
      begin_at: now + 86_400_000,
      end_at: now + 86_400_000 + 7_200_000,
      upper_limit: 20,
      pay_type: 2,
      pay_point: 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await s.login('13800138000');
  expect((await s.post('order/scorePayActivity', { token, activityId: String(id) })).errorCode).toBe(200);
  // She has joined, but the activity begins a day from now, so the refusal is about the time
  // alone.
  expect((await s.post('activity/checkIn', { token, activityId: String(id) })).errorMsg).toMatch(/^签到尚未开始/);

  await run('begin-activity', String(id));
  expect(printed).toEqual([`activity ${id} begun`]);
  const row = await s.db.selectFrom('activities').select(['begin_at', 'end_at']).where('id', '=', id).executeTakeFirstOrThrow();
  // Both ends moved forward by the same day: the 7,200,000 ms between them, two hours, are kept.
  expect(row).toEqual({ begin_at: now, end_at: now + 7_200_000 });
  expect((await s.post('activity/checkIn', { token, activityId: String(id) })).errorCode).toBe(200);
  await expect(run('begin-activity', String(id))).rejects.toBeInstanceOf(OperatorError);
});
