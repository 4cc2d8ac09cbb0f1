/*
 * Exercises the service phone line and a user's questions through the HTTP endpoints of a test
 * service that is started anew for each test. Answers are written by calling answerQuestion
 * directly, because they do not come from the user's side. Checks look at the replies and at the
 * service_messages table, so a refusal must also leave the stored rows untouched. Dates depend on
 * the service's controllable clock, which moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MSG } from '../http/reply';
import { testService, type TestService } from '../test-support';
import { ALREADY_ANSWERED, answerQuestion, NO_QUESTION, QUESTION_MAX } from './customer-service';

let s: TestService;
beforeEach(async () => {
  s = await testService();
});
afterEach(async () => {
  await s.close();
});

const ME = '13800138000';
/**
 * Reads the ids of all users' questions in ascending order, so destructuring the result gives the
 * questions in the order they were written. An empty array shows that a refused request stored
 * nothing.
 */
const questionIds = async () => (await s.db.selectFrom('service_messages').select('id').orderBy('id').execute()).map((r) => r.id);

describe('common/servicePhone', () => {
  test('answers the configured line without a token', async () => {
    expect((await s.post('common/servicePhone')).data).toEqual({ phone: s.config.servicePhone });
    // A second service with its own number shows that the reply follows the configuration, and
    // that the space and dash come back unchanged. The afterEach hook closes only s, so this one
    // needs its own finally.
    const other = await testService({ servicePhone: '010-6552 3388' });
    try {
      const reply = await other.post('common/servicePhone');
      expect([reply.errorCode, reply.data]).toEqual([200, { phone: '010-6552 3388' }]);
    } finally {
      await other.close();
    }
  });
});

describe('questions to customer service', () => {
  test.each([
    ['userCenter/serviceMessageList', {}],
    ['userCenter/addServiceMessage', { message: '请问怎么退款' }],
  ])('%s refuses a guest', async (endpoint, fields) => {
    const reply = await s.postRaw(endpoint, fields);
    expect([reply.errorCode === 200, reply.errorMsg]).toEqual([false, MSG.notLoggedIn]);
    expect(await questionIds()).toEqual([]);
  });

  test.each([
    ['no question', undefined, '问题不能为空'],
    ['an empty question', '', '问题不能为空'],
    ['blanks only', ' \n ', '问题不能为空'],
    ['invisible characters only', '\u200b\u2060\u202e', '问题不能为空'],
    ['one character too many', '问'.repeat(QUESTION_MAX + 1), `问题不能超过${QUESTION_MAX}个字`],
  ])('%s is refused and nothing is stored', async (_, message, errorMsg) => {
    const token = await s.login(ME);
    // Undefined leaves the key out of the request, which is a different case from sending an empty
    // string; both must end in the same message.
    const reply = await s.postRaw('userCenter/addServiceMessage', { token, ...(message === undefined ? {} : { message }) });
    expect([reply.errorCode === 200, reply.errorMsg]).toEqual([false, errorMsg]);
    expect(await questionIds()).toEqual([]);
  });

  test('her questions oldest first, answered or not, and none of another user’s', async () => {
    const token = await s.login(ME);
    const hers = await s.login('13900139000');
    await s.post('userCenter/addServiceMessage', { token, message: ' 可以改预约时间吗 ' });
    await s.post('userCenter/addServiceMessage', { token: hers, message: '别人的问题' });
    // The minute between her two questions gives them distinct create_time values, 10:00 and
    // 10:01. The answer follows a minute later, at 10:02.
    s.clock.advance(60_000);
    await s.post('userCenter/addServiceMessage', { token, message: '发票怎么开' });
    // The lowest id is her first question, since it was stored before the other user's and before
    // her second.
    const [first] = await questionIds();
    s.clock.advance(60_000);
    await answerQuestion(s.db, first, '可以的，请在订单详情里修改', s.clock.now());

    expect((await s.post('userCenter/serviceMessageList', { token })).data.message_list).toEqual([
      {
        message: '可以改预约时间吗',
        create_time: '2024-05-20 10:00:00',
        reply_status: 2,
        reply: '可以的，请在订单详情里修改',
        reply_time: '2024-05-20 10:02:00',
      },
      { message: '发票怎么开', create_time: '2024-05-20 10:01:00', reply_status: 1, reply: null, reply_time: null },
    ]);
  });

  test('reading the list marks the answers read and lowers the centre’s count; a new answer raises it again', async () => {
    const token = await s.login(ME);
    for (const message of ['问题一', '问题二', '问题三']) await s.post('userCenter/addServiceMessage', { token, message });
    const [a, b, c] = await questionIds();
    const unread = async () => (await s.post('userCenter/index', { token })).data.unread_message_count;

    expect(await unread()).toBe(0); // unanswered questions are nothing to read
    await answerQuestion(s.db, a, '答一', s.clock.now());
    await answerQuestion(s.db, b, '答二', s.clock.now());
    expect(await unread()).toBe(2);

    // Called for its side effect: it marks the answers to a and b as read. Question c has no reply
    // yet, so it is not marked, and its later answer counts as new.
    await s.post('userCenter/serviceMessageList', { token });
    expect(await unread()).toBe(0);

    await answerQuestion(s.db, c, '答三', s.clock.now());
    expect(await unread()).toBe(1);
  });

  test.each([
    ['a question nobody asked', false, '回复', NO_QUESTION],
    ['a second answer', true, '再答一次', ALREADY_ANSWERED],
    ['an empty answer', false, '  ', '回复不能为空'],
  ])('answering: %s is refused and the question stays as it was', async (_, answered, text, message) => {
    const token = await s.login(ME);
    await s.post('userCenter/addServiceMessage', { token, message: '问题' });
    const [id] = await questionIds();
    if (answered) await answerQuestion(s.db, id, '第一次的回复', s.clock.now());
    const before = await s.db.selectFrom('service_messages').selectAll().execute();
    // Only one question exists, so id + 1 matches no row. The answer time is shifted by 1 so that
    // a wrongly accepted second answer would also show in reply_at.
    await expect(answerQuestion(s.db, message === NO_QUESTION ? id + 1 : id, text, s.clock.now() + 1)).rejects.toThrow(message);
    expect(await s.db.selectFrom('service_messages').selectAll().execute()).toEqual(before);
  });
});
