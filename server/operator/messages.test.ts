/*
 * Checks how the operator's commands list and answer letters and customer-service questions. The
 * user's side goes through the app's endpoints and the operator's side through the registered
 * commands, both on the same test database, so each answer can be checked in the printed lines and
 * again in what the app returns. Times in the expected lines come from the service's test clock,
 * which moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { testService, type TestService } from '../test-support';
import { OPERATOR_COMMANDS, OperatorError } from './commands';
import './messages';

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
 * Stands in for the command line: the arguments arrive already split into words, and printed lines
 * are collected instead of going to the console.
 */
const run = (command: string, ...args: string[]) =>
  OPERATOR_COMMANDS[command].run({ db: s.db, config: s.config, print: (line) => void printed.push(line) }, args);

/**
 * Shown by the operator's lists as 138****8000; the nickname expected for a user who has set none,
 * 用户8000, ends in the same last four digits.
 */
const ME = '13800138000';

/**
 * Adds one carer and one institution, the two kinds of addressee a letter can have, and returns
 * their ids.
 */
async function providers() {
  const staff = (await s.db.insertInto('staff').values({ staff_name: '王芳', created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id;
  const inst = (await s.db.insertInto('institutions').values({ institution_name: '禾悦月子会所', created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id;
  return { staff, inst };
}

/**
 * Ids in the order of writing, answers included, since an answer is stored as a letter too.
 */
const letterIds = async () => (await s.db.selectFrom('letters').select('id').orderBy('id').execute()).map((r) => r.id);

describe('letters', () => {
  test('lists the letters no answer has followed, oldest first, with writer and addressee', async () => {
    const { staff, inst } = await providers();
    const token = await s.login(ME);
    // Sets a nickname so that the listing shows it in place of the default one.
    await s.db.updateTable('users').set({ user_name: '小雨' }).where('mobile', '=', ME).execute();
    await s.post('userCenter/messageStaff', { token, staffId: String(staff), content: '已经回复过的信' });
    // Only one letter exists yet, so the first id is the one to answer.
    const [answered] = await letterIds();
    await run('answer-letter', String(answered), '好的');
    // Moves on a minute so that the letters get different times and the order of the list is
    // settled by them.
    s.clock.advance(60_000);
    // The line break in the text must come out as a single space, as each letter takes one printed
    // line.
    await s.post('userCenter/messageInstitution', { token, institutionId: String(inst), content: '请问有\n停车位吗' });
    s.clock.advance(60_000);
    await s.post('userCenter/messageStaff', { token, staffId: String(staff), content: '再问一下' });
    // Skips the first letter and its answer; the third and fourth are the ones still waiting.
    const [, , toInst, again] = await letterIds();

    printed = [];
    await run('letters');
    // The carer's thread is listed again although it was answered once, because the user wrote
    // last. Only that last letter appears, not the earlier one.
    expect(printed).toEqual([
      `letter ${toInst}  2024-05-20 10:01:00  from 小雨 (138****8000)  to institution 禾悦月子会所  "请问有 停车位吗"`,
      `letter ${again}  2024-05-20 10:02:00  from 小雨 (138****8000)  to carer 王芳  "再问一下"`,
    ]);
  });

  test('an answer goes into the thread as the provider, shows in the app as new, and leaves the list', async () => {
    const { staff } = await providers();
    const token = await s.login(ME);
    await s.post('userCenter/messageStaff', { token, staffId: String(staff), content: '您好' });
    const [id] = await letterIds();

    // The text comes as two arguments, which the command joins with a space.
    await run('answer-letter', String(id), '您好，', '请问有什么需要？');
    expect(printed).toEqual([`letter ${id} answered`]);
    expect((await s.post('userCenter/index', { token })).data.has_new_letter).toBe(1);
    const thread = (await s.post('userCenter/staffMessageInfo', { token, staffId: String(staff) })).data.list;
    // Type 1 is the user's letter and 2 the provider's answer, in the order they were written.
    expect(thread.map((l: { message_type: number; content: string }) => [l.message_type, l.content])).toEqual([
      [1, '您好'],
      [2, '您好， 请问有什么需要？'],
    ]);

    printed = [];
    await run('letters');
    expect(printed).toEqual(['no letters waiting']);
  });

  // The first two cases fail on the id itself, before the service is asked. The other two are
  // refusals by the service, which the command prefixes with "letter" and the id.
  test.each([
    ['no id', [], 'letterId must be a record id'],
    ['an id that is not a number', ['abc', '好的'], 'letterId must be a record id'],
    ['an unknown letter', ['999', '好的'], 'letter 999: 信件不存在'],
    ['no text', ['1'], 'letter 1: 回复不能为空'],
  ])('answer-letter refuses %s', async (_, args, message) => {
    const { staff } = await providers();
    await s.post('userCenter/messageStaff', { token: await s.login(ME), staffId: String(staff), content: '您好' });
    const before = await letterIds();
    // Kept as one promise so that the error's class and its message are both checked on a single
    // run.
    const attempt = run('answer-letter', ...args);
    await expect(attempt).rejects.toBeInstanceOf(OperatorError);
    await expect(attempt).rejects.toThrow(message);
    // A refused answer must leave no letter behind.
    expect(await letterIds()).toEqual(before);
  });
});

describe('questions', () => {
  test('lists the unanswered questions; answering one shows it in the app and takes it off the list', async () => {
    const token = await s.login(ME);
    await s.post('userCenter/addServiceMessage', { token, message: '怎么开发票' });
    // Puts the second question a minute later, which fixes the order of the list.
    s.clock.advance(60_000);
    await s.post('userCenter/addServiceMessage', { token, message: '可以改时间吗' });
    const [first, second] = (await s.db.selectFrom('service_messages').select('id').orderBy('id').execute()).map((r) => r.id);

    await run('questions');
    expect(printed).toEqual([
      `question ${first}  2024-05-20 10:00:00  from 用户8000 (138****8000)  "怎么开发票"`,
      `question ${second}  2024-05-20 10:01:00  from 用户8000 (138****8000)  "可以改时间吗"`,
    ]);

    // Clears the first listing; the lines of the next two commands are then checked together.
    printed = [];
    await run('answer-question', String(first), '在订单详情里申请即可');
    await run('questions');
    expect(printed).toEqual([`question ${first} answered`, `question ${second}  2024-05-20 10:01:00  from 用户8000 (138****8000)  "可以改时间吗"`]);
    // The answered question counts as unread for the user until she opens the list.
    expect((await s.post('userCenter/index', { token })).data.unread_message_count).toBe(1);
    expect((await s.post('userCenter/serviceMessageList', { token })).data.message_list[0]).toMatchObject({ reply_status: 2, reply: '在订单详情里申请即可' });

    // A question takes one answer, unlike a letter thread, which can go on.
    await expect(run('answer-question', String(first), '再答')).rejects.toThrow(`question ${first}: 这个问题已经回复过了`);
  });

  test('with nothing waiting it says so', async () => {
    await run('questions');
    expect(printed).toEqual(['no questions waiting']);
  });
});
