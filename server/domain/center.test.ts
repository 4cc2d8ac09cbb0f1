/*
 * Exercises the user centre end to end: its summary page, the daily sign-in, the profile form, the
 * change of phone number and the points list. A test logs in by mobile number, passes the token to
 * later calls, and checks both the replies and, where a reply is not enough, the database rows.
 * Time comes from the service's own clock, which starts at 10:00 on 2024-05-20 in Shanghai and
 * moves when a test sets or advances it, so day boundaries can be hit exactly. Most checks write
 * through one endpoint and read back through userCenter/index, which ties the sections together.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MSG } from '../http/reply';
import { testService, type TestService } from '../test-support';
import { instantOf } from '../time';
import { ALREADY_SIGNED_MSG, PHONE_MSG, SIGN_IN_POINTS } from './center';
import { SMS_MSG } from './sms-codes';

let s: TestService;
beforeEach(async () => {
  s = await testService();
});
afterEach(async () => {
  await s.close();
});

/**
 * Throws when no user has the number, so a test has to log that number in before asking for its
 * id.
 */
const userIdOf = async (mobile: string) => (await s.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;

describe('userCenter/index', () => {
  test.each([
    ['no token', {}, '您尚未登陆，请先登陆'],
    ['an empty token', { token: '' }, '您尚未登陆，请先登陆'],
    ['an unknown token', { token: 'x'.repeat(43) }, '登录已失效，请重新登录'],
  ])('refuses %s and shows nobody’s data', async (_, fields, message) => {
    // An account exists before the refused call, so the empty data in the reply shows that its
    // record is held back and not merely absent.
    await s.login('13800138000');
    const reply = await s.post('userCenter/index', fields);
    expect(reply.errorCode).not.toBe(200);
    expect(reply.errorMsg).toBe(message);
    expect(reply.data).toEqual({});
  });

  // The score is 0 here because of asRegistered; a plain login in the other tests leaves 200
  // points from a registration row. The default name ends in the last four digits of the mobile,
  // 8000. Unanswered choices come back as null and unanswered texts as empty strings, and is_sign
  // 2 means that today's sign-in is still open.
  test('a new user sees her record with nothing counted yet and the sign-in offered', async () => {
    const token = await s.login('13800138000', { asRegistered: true });
    const reply = await s.post('userCenter/index', { token });
    expect(reply.errorCode).toBe(200);
    expect(reply.data).toEqual({
      info: {
        valid: 0,
        user_name: '用户8000',
        score: 0,
        head_image_url: '',
        mobile: '13800138000',
        address: '',
        description: '',
        birthday: '',
        is_bear: null,
        predict_bear_date: '',
        bear_date: '',
        bear_type: null,
        bear_sex: null,
        conceive_number: null,
        bear_number: null,
        allergy_content: '',
      },
      activity_join_count: 0,
      total_comment_count: 0,
      total_collect_count: 0,
      unread_message_count: 0,
      has_new_letter: 0,
      is_sign: 2,
    });
  });

  // Two users get rows in the same tables, often for the same activity or carer, so a count that
  // forgets the user filter comes out too high. For the first user the sums are 2 joins, 1 review,
  // 2 carers plus 1 institution as 3 favourites, and 1 unread reply.
  test('counts only the user’s own rows, and only the unread ones where it says unread', async () => {
    const token = await s.login('13800138000');
    s.clock.advance(60_000);
    await s.login('13900139000');
    const me = await userIdOf('13800138000');
    const other = await userIdOf('13900139000');
    const now = s.clock.now();
    const db = s.db;

    const inst = await db.insertInto('institutions').values({ institution_name: '禾悦月子会所', created_at: now }).returning('id').executeTakeFirstOrThrow();
    const staff = await db
      .insertInto('staff')
      .values([
        { staff_name: '王秀英', created_at: now },
        { staff_name: '李春梅', created_at: now },
      ])
      .returning('id')
      .execute();
    const activity = (limit: number) =>
      db
        .insertInto('activities')
        .values({ title: '公开课', begin_at: now, end_at: now + 3_600_000, upper_limit: limit, pay_type: 2, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
    const [a1, a2] = [await activity(10), await activity(10)];

    // The user's two joins differ in join_status, 2 and 1, and both belong in the count of 2.
    await db
      .insertInto('activity_joins')
      .values([
        { user_id: me, activity_id: a1.id, join_status: 2, pay_type: 2, created_at: now },
        { user_id: me, activity_id: a2.id, join_status: 1, pay_type: 2, created_at: now },
        { user_id: other, activity_id: a1.id, join_status: 2, pay_type: 2, created_at: now },
      ])
      .execute();
    const review = (user_id: number, point: number) => ({
      user_id,
      comment_type: 1,
      staff_id: staff[0].id,
      institution_id: null,
      second_category_id: null,
      order_record_id: null,
      activity_id: null,
      point,
      reply_content: null,
      reply_at: null,
      created_at: now,
      updated_at: now,
    });
    await db
      .insertInto('reviews')
      .values([review(me, 5), review(other, 4)])
      .execute();
    await db
      .insertInto('favourite_staff')
      .values([
        { user_id: me, staff_id: staff[0].id, created_at: now },
        { user_id: me, staff_id: staff[1].id, created_at: now },
        { user_id: other, staff_id: staff[1].id, created_at: now },
      ])
      .execute();
    await db.insertInto('favourite_institutions').values({ user_id: me, institution_id: inst.id, created_at: now }).execute();
    // Of her three messages just the first counts as unread: the second has reply_read 1, and the
    // third has reply_read 0 but no reply to read. Counting by the flag alone would give 2.
    await db
      .insertInto('service_messages')
      .values([
        { user_id: me, message: '请问可以改时间吗', created_at: now, reply: '可以的', reply_at: now, reply_read: 0 },
        { user_id: me, message: '发票怎么开', created_at: now, reply: '已为您开具', reply_at: now, reply_read: 1 },
        { user_id: me, message: '还没回复的问题', created_at: now, reply: null, reply_at: null, reply_read: 0 },
        { user_id: other, message: '别人的问题', created_at: now, reply: '答复', reply_at: now, reply_read: 0 },
      ])
      .execute();
    // A letter from the carer that the user has not read, but only the other user's.
    await db
      .insertInto('letters')
      .values([
        { user_id: me, staff_id: staff[0].id, message_type: 1, content: '您好', created_at: now },
        { user_id: other, staff_id: staff[0].id, message_type: 2, content: '您好，请问有什么需要', created_at: now },
      ])
      .execute();

    const data = (await s.post('userCenter/index', { token })).data;
    expect(data).toMatchObject({
      activity_join_count: 2,
      total_comment_count: 1,
      total_collect_count: 3,
      unread_message_count: 1,
      has_new_letter: 0,
    });

    // Her earlier letter has message_type 1 and did not raise the flag. This one is of type 2, the
    // kind that comes from the carer, and has to turn has_new_letter to 1.
    await db.insertInto('letters').values({ user_id: me, staff_id: staff[0].id, message_type: 2, content: '收到', created_at: now }).execute();
    expect((await s.post('userCenter/index', { token })).data.has_new_letter).toBe(1);
  });

  test('the sign-in counts for the calendar day of the service’s zone, not of UTC', async () => {
    const token = await s.login('13800138000');
    const me = await userIdOf('13800138000');
    // 16:30 UTC on 20 May is already 00:30 on 21 May in Shanghai.
    s.clock.set(Date.UTC(2024, 4, 20, 16, 30));
    // A row for the 20th, the UTC date at this instant, must leave the sign-in open. The row for
    // the 21st, the date in Shanghai, is the one that closes it.
    await s.db.insertInto('daily_signins').values({ user_id: me, day: '2024-05-20', created_at: s.clock.now() }).execute();
    expect((await s.post('userCenter/index', { token })).data.is_sign).toBe(2);
    await s.db.insertInto('daily_signins').values({ user_id: me, day: '2024-05-21', created_at: s.clock.now() }).execute();
    expect((await s.post('userCenter/index', { token })).data.is_sign).toBe(1);
  });
});

const ZONE = 'Asia/Shanghai';
/**
 * Turns a wall-clock time in the service's zone into an instant. It does not touch the service, so
 * it can also be called in the test tables, which are built before beforeEach has run.
 */
const at = (day: string, hour: number, minute: number) => instantOf(ZONE, day, hour, minute);
/**
 * Ordered by id, so the rows come in the order they were booked and can be compared as a list. It
 * reads the service variable at the time of the call and thus sees the current test's database.
 */
const pointsRows = (userId: number) =>
  s.db.selectFrom('points_ledger').select(['detail_type', 'score', 'ref']).where('user_id', '=', userId).orderBy('id').execute();

describe('every centre endpoint refuses a token it does not know', () => {
  test.each(['userCenter/index', 'userCenter/sign', 'userCenter/updateInfo', 'common/uploadImage', 'userCenter/changePhone', 'userCenter/scoreList'])(
    '%s',
    async (endpoint) => {
      // One set of fields serves all six endpoints, each being sent more than it needs. With the
      // other fields filled in, the refusal has to come from the token, and the exact comparison
      // rules out any extra data in the reply.
      await s.login('13800138000');
      const reply = await s.postRaw(endpoint, {
        token: 'z'.repeat(43),
        user_name: '小雨',
        image: 'iVBORw0KGgo=',
        code: '123456',
        oldMobile: '13800138000',
        mobile: '13900139000',
        pageNum: '1',
      });
      expect(reply).toEqual({ errorCode: 401, errorMsg: MSG.tokenInvalid, data: {} });
    },
  );
});

describe('userCenter/sign', () => {
  test('books the day’s points as one row of type 3, and the centre shows the new total and the day signed', async () => {
    const token = await s.login('13800138000');
    const me = await userIdOf('13800138000');
    expect((await s.post('userCenter/sign', { token })).errorCode).toBe(200);

    // The ref of a sign-in row is the calendar day in the service's zone, while the registration
    // row has a fixed word. The centre's score is then the sum of both rows.
    expect(await pointsRows(me)).toEqual([
      { detail_type: 1, score: 200, ref: 'registration' },
      { detail_type: 3, score: SIGN_IN_POINTS, ref: '2024-05-20' },
    ]);
    const data = (await s.post('userCenter/index', { token })).data;
    expect(data.info.score).toBe(200 + SIGN_IN_POINTS);
    expect(data.is_sign).not.toBe(2);
  });

  test('a second sign-in the same day is refused with a message and books nothing', async () => {
    const token = await s.login('13800138000');
    await s.post('userCenter/sign', { token });
    // Three hours take the clock from 10:00 to 13:00, still the same day in Shanghai, so the
    // second attempt meets the row already booked.
    s.clock.advance(3 * 60 * 60_000);
    const again = await s.post('userCenter/sign', { token });
    expect(again).toMatchObject({ errorMsg: ALREADY_SIGNED_MSG, data: {} });
    expect(again.errorCode).not.toBe(200);
    expect((await s.post('userCenter/index', { token })).data.info.score).toBe(200 + SIGN_IN_POINTS);
  });

  test('sign-ins sent at the same moment book exactly one row, round after round', async () => {
    const token = await s.login('13800138000');
    const me = await userIdOf('13800138000');
    for (let round = 0; round < 5; round++) {
      // Six requests are started without waiting for one another, so several may find the day
      // unsigned before the first has booked it. Exactly one may succeed and the other five must
      // get the ordinary message, not some other error. A check followed by a separate insert
      // could pass the test above and still fail here.
      const replies = await Promise.all(Array.from({ length: 6 }, () => s.post('userCenter/sign', { token })));
      expect(replies.filter((r) => r.errorCode === 200)).toHaveLength(1);
      expect(replies.filter((r) => r.errorMsg === ALREADY_SIGNED_MSG)).toHaveLength(5);
      // A full day later the sign-in is open again. Five rounds therefore leave five rows, one for
      // each date from the 20th to the 24th.
      s.clock.advance(24 * 60 * 60_000);
    }
    const signIns = (await pointsRows(me)).filter((r) => r.detail_type === 3);
    expect(signIns.map((r) => r.ref)).toEqual(['2024-05-20', '2024-05-21', '2024-05-22', '2024-05-23', '2024-05-24']);
    expect((await s.post('userCenter/index', { token })).data.info.score).toBe(200 + 5 * SIGN_IN_POINTS);
  });

  // Each case separates Shanghai days from UTC days. 23:59 and 00:01 in Shanghai are 15:59 and
  // 16:01 UTC on the same date, yet both count. 00:01 and 23:59 on the 21st span two UTC dates,
  // yet count once. 23:50 and 00:10 UTC are 07:50 and 08:10 on the 21st in Shanghai, so the second
  // is refused.
  test.each<[string, number, number, boolean]>([
    ['23:59 and 00:01 of the service’s zone are two days', at('2024-05-20', 23, 59), at('2024-05-21', 0, 1), true],
    ['00:01 and 23:59 of one day are one day', at('2024-05-21', 0, 1), at('2024-05-21', 23, 59), false],
    ['UTC midnight falls inside one Shanghai day', Date.UTC(2024, 4, 20, 23, 50), Date.UTC(2024, 4, 21, 0, 10), false],
  ])('%s', async (_, first, second, bothCount) => {
    const token = await s.login('13800138000');
    s.clock.set(first);
    expect((await s.post('userCenter/sign', { token })).errorCode).toBe(200);
    s.clock.set(second);
    expect((await s.post('userCenter/sign', { token })).errorCode === 200).toBe(bothCount);
    // Holds in both outcomes: whether the second sign-in was booked or refused, the day on which
    // the clock now stands has one.
    expect((await s.post('userCenter/index', { token })).data.is_sign).not.toBe(2);
  });
});

/** Every field the profile form sends, filled as a complete profile. */
const FULL_FORM = {
  user_name: '小雨妈妈',
  mobile: '',
  address: '静安区共和新路2188号',
  description: '第一次当妈妈，请多指教',
  birthday: '1990',
  isBear: '1',
  headimgurl: '',
  predictBearDate: '',
  bearDate: '2024-03-08',
  bearType: '2',
  conceiveNumber: '2',
  bearNumber: '1',
  allergyContent: '青霉素',
  hasAllergy: '1',
  bearSex: '2',
};

describe('userCenter/updateInfo', () => {
  const infoOf = async (token: string) => (await s.post('userCenter/index', { token })).data.info;

  test('saves every field the form sends and the centre reads them back; mobile stays as bound', async () => {
    const token = await s.login('13800138000');
    // The form carries a different mobile here. The save succeeds but ignores it, and the number
    // changes through userCenter/changePhone with a code.
    const reply = await s.post('userCenter/updateInfo', { token, ...FULL_FORM, mobile: '13900139000' });
    expect(reply).toMatchObject({ errorCode: 200, data: { valid: 1 } });
    expect(await infoOf(token)).toEqual({
      valid: 1,
      user_name: '小雨妈妈',
      score: 200,
      head_image_url: '',
      mobile: '13800138000',
      address: '静安区共和新路2188号',
      description: '第一次当妈妈，请多指教',
      birthday: '1990',
      is_bear: 1,
      predict_bear_date: '',
      bear_date: '2024-03-08',
      bear_type: 2,
      bear_sex: 2,
      conceive_number: 2,
      bear_number: 1,
      allergy_content: '青霉素',
    });
    // The centre's reply has no allergy flag, just the text, so the flag is read from the table.
    const me = await s.db.selectFrom('users').select(['has_allergy']).where('mobile', '=', '13800138000').executeTakeFirstOrThrow();
    expect(me.has_allergy).toBe(1);
  });

  test('empty values clear a field; fields not sent keep theirs', async () => {
    const token = await s.login('13800138000');
    await s.post('userCenter/updateInfo', { token, ...FULL_FORM });
    // An empty value is a deliberate clearing: texts and dates go back to an empty string, and a
    // choice such as bearSex to null. The save after this one sends the name alone, and the
    // address, bear_type and is_bear must survive it.
    await s.post('userCenter/updateInfo', { token, ...FULL_FORM, bearDate: '', bearSex: '', allergyContent: '', hasAllergy: '0', birthday: '' });
    expect(await infoOf(token)).toMatchObject({ bear_date: '', bear_sex: null, allergy_content: '', birthday: '', bear_type: 2 });
    await s.post('userCenter/updateInfo', { token, user_name: '豆豆妈' });
    expect(await infoOf(token)).toMatchObject({ user_name: '豆豆妈', address: FULL_FORM.address, bear_type: 2, is_bear: 1 });
  });

  // The cases pin down the rule. With isBear 0 a due date is needed, with isBear 1 both the date
  // of birth and the sex, and without a birth state the data is incomplete whatever else is filled
  // in. Each change is laid over the full form, so a case differs from a valid profile just in the
  // fields it names.
  test.each<[string, Partial<typeof FULL_FORM>, number]>([
    ['the whole form', {}, 1],
    ['not yet born, with a due date', { isBear: '0', predictBearDate: '2024-09-01', bearDate: '' }, 1],
    ['not yet born, no due date', { isBear: '0', predictBearDate: '', bearDate: '' }, 0],
    ['born, no date of birth', { bearDate: '' }, 0],
    ['born, no sex', { bearSex: '' }, 0],
    ['no pregnancy data beyond the baby’s', { birthday: '', bearType: '', conceiveNumber: '', bearNumber: '', allergyContent: '' }, 1],
    // the address is the booking's rule, not the baby's data
    ['no address', { address: '' }, 1],
    ['no birth state', { isBear: '' }, 0],
  ])('valid says whether the baby’s data is there: %s', async (_, change, valid) => {
    const token = await s.login('13800138000');
    // The flag in the reply to the save and the one read later from the centre must agree, since
    // the app can learn it from either.
    expect((await s.post('userCenter/updateInfo', { token, ...FULL_FORM, ...change })).data.valid).toBe(valid);
    expect((await infoOf(token)).valid).toBe(valid);
  });

  // Guards against a flag that is set once and kept: valid has to follow the current data after
  // each save.
  test('a later save that empties the date of birth makes valid 0 again', async () => {
    const token = await s.login('13800138000');
    await s.post('userCenter/updateInfo', { token, ...FULL_FORM });
    expect((await infoOf(token)).valid).toBe(1);
    await s.post('userCenter/updateInfo', { token, ...FULL_FORM, bearDate: '' });
    expect((await infoOf(token)).valid).toBe(0);
  });

  // Limits are probed one step beyond: 21 characters where 20 are allowed, 101 for 100, 501 for
  // 500. Names made of invisible characters count as empty. The year 19900 gets the length message
  // and 90 the format message, while 2024-02-30 has the right shape but is no real day. One case
  // depends on two fields: 2 births with 1 pregnancy.
  test.each<[string, Record<string, string>, string]>([
    ['an empty nickname', { user_name: '' }, '请输入昵称'],
    ['a nickname of spaces', { user_name: '   ' }, '请输入昵称'],
    ['a nickname of 21 characters', { user_name: '一'.repeat(21) }, '昵称不能超过20个字'],
    ['a nickname with a line break', { user_name: '小雨\n妈妈' }, '昵称不能包含换行或控制字符'],
    ['an invisible nickname', { user_name: '\u200b\u200b' }, '请输入昵称'],
    ['a nickname of fillers and marks', { user_name: '\u3164\u202e\ufe0f' }, '请输入昵称'],
    ['an address of 101 characters', { address: '路'.repeat(101) }, '地址不能超过100个字'],
    ['a remark of 501 characters', { description: '好'.repeat(501) }, '备注不能超过500个字'],
    ['a birth year of two digits', { birthday: '90' }, '出生年份格式不正确'],
    ['a birth year of five digits', { birthday: '19900' }, '出生年份不能超过4个字'],
    ['a birth year in the future', { birthday: '2030' }, '出生年份不正确'],
    ['a birth year of a child', { birthday: '2020' }, '出生年份不正确'],
    ['a birth year of 1900', { birthday: '1900' }, '出生年份不正确'],
    ['a date written with slashes', { bearDate: '2024/03/08' }, '生产日格式不正确，应为yyyy-mm-dd'],
    ['a day that does not exist', { predictBearDate: '2024-02-30' }, '预产期格式不正确，应为yyyy-mm-dd'],
    ['a birth state of 2', { isBear: '2' }, '是否生产的选项不正确'],
    ['a mode of delivery of 3', { bearType: '3' }, '生产方式的选项不正确'],
    ['a baby’s sex of 0', { bearSex: '0' }, '宝宝性别的选项不正确'],
    ['seven pregnancies', { conceiveNumber: '7' }, '孕几的选项不正确'],
    ['births written as a word', { bearNumber: 'one' }, '产几的选项不正确'],
    ['more births than pregnancies', { conceiveNumber: '1', bearNumber: '2' }, '产几不能大于孕几'],
    ['an allergy flag of 5', { hasAllergy: '5' }, '有无过敏史的选项不正确'],
    ['an avatar from elsewhere', { headimgurl: 'https://example.com/a.png' }, '头像地址不正确，请重新上传头像'],
    ['an avatar path never uploaded', { headimgurl: '/uploads/0123456789abcdef0123456789abcdef.png' }, '头像地址不正确，请重新上传头像'],
    ['an avatar path outside the uploads', { headimgurl: '/uploads/../data/tovana.sqlite' }, '头像地址不正确，请重新上传头像'],
  ])('refuses %s and changes nothing', async (_, change, message) => {
    const token = await s.login('13800138000');
    await s.post('userCenter/updateInfo', { token, ...FULL_FORM });
    // No filter is needed, as this test has a single user. Moving the clock after the snapshot
    // makes a time written by a refused save visible as a difference.
    const before = await s.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    s.clock.advance(60_000);
    // The new nickname is valid and comes before the change, so a case can still override it. In
    // the other cases it shows that one bad field stops the whole save: a name stored before the
    // failing check would differ from the snapshot.
    const reply = await s.post('userCenter/updateInfo', { token, ...FULL_FORM, user_name: '新昵称', ...change });
    expect(reply.errorMsg).toBe(message);
    expect(reply.errorCode).not.toBe(200);
    expect(await s.db.selectFrom('users').selectAll().executeTakeFirstOrThrow()).toEqual(before);
  });

  test('keeps names and texts without their invisible characters and bidi controls', async () => {
    const token = await s.login('13800138000');
    // The invisible characters sit inside or at the edge of otherwise valid text and are dropped
    // without a refusal. A line break is allowed in the description, where CRLF becomes a plain
    // line feed, though the nickname refuses one.
    const fields = { user_name: '小雨\u202e妈妈', address: '\u200b静安区\u2066共和新路', description: '第一行\r\n第二行\u200f' };
    expect((await s.post('userCenter/updateInfo', { token, ...FULL_FORM, ...fields })).errorCode).toBe(200);
    expect(await infoOf(token)).toMatchObject({ user_name: '小雨妈妈', address: '静安区共和新路', description: '第一行\n第二行' });
  });

  test('takes a picture of its own upload as the avatar, and keeps an avatar she already has', async () => {
    // Uploads need a directory to write to, so this test starts a second service on a temporary
    // one. The hooks know just the shared service, which is why this one is closed in the finally
    // block, before its directory is removed.
    const dir = mkdtempSync(join(tmpdir(), 'tovana-avatar-'));
    const withUploads = await testService({ uploadsDir: dir });
    try {
      const token = await withUploads.login('13800138000');
      const photo = (
        await sharp({ create: { width: 600, height: 400, channels: 3, background: '#c0a0e0' } })
          .jpeg()
          .toBuffer()
      ).toString('base64');
      // The upload reply carries the image paths at its top level instead of under data, hence the
      // cast.
      const up = (await withUploads.post('common/uploadImage', { token, image: photo })) as unknown as { thumb_image: string; small_image: string };
      const saved = await withUploads.post('userCenter/updateInfo', { token, ...FULL_FORM, headimgurl: up.thumb_image });
      expect(saved.errorCode).toBe(200);
      // The small copy, which the app shows as the avatar.
      expect(up.small_image).not.toBe(up.thumb_image);
      expect((await withUploads.post('userCenter/updateInfo', { token, ...FULL_FORM, headimgurl: up.small_image })).errorCode).toBe(200);
      expect((await withUploads.post('userCenter/index', { token })).data.info.head_image_url).toBe(up.small_image);
      // A WeChat avatar kept from the binding is not ours, but it is hers already.
      await withUploads.db.updateTable('users').set({ head_image_url: 'https://wx.qlogo.cn/mmopen/abc/132' }).execute();
      // Accepted because it equals the stored avatar. The table of refusals above shows the other
      // side: an outside address that the user does not already have is turned down.
      expect((await withUploads.post('userCenter/updateInfo', { token, ...FULL_FORM, headimgurl: 'https://wx.qlogo.cn/mmopen/abc/132' })).errorCode).toBe(200);
      expect((await withUploads.post('userCenter/index', { token })).data.info.head_image_url).toBe('https://wx.qlogo.cn/mmopen/abc/132');
    } finally {
      await withUploads.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('userCenter/changePhone', () => {
  const OLD = '13800138000';
  const NEW = '13700137000';

  // Checks that the code was sent before reading it, so a failed sending shows up here and not
  // later as a puzzling refusal of the number change.
  async function withCodeFor(mobile: string) {
    expect((await s.post('common/sendMobileCode', { mobile })).errorCode).toBe(200);
    return s.codeFor(mobile);
  }
  // Lists the numbers of all accounts in order of creation. One comparison thus shows whether a
  // number moved and whether an account was added.
  const mobiles = async () => (await s.db.selectFrom('users').select('mobile').orderBy('id').execute()).map((u) => u.mobile);

  test('moves the account to the new number: same record, same token, and the new number logs in to it', async () => {
    const token = await s.login(OLD);
    await s.post('userCenter/updateInfo', { token, ...FULL_FORM });
    const code = await withCodeFor(NEW);
    expect(await s.post('userCenter/changePhone', { token, code, oldMobile: OLD, mobile: NEW })).toMatchObject({ errorCode: 200 });

    const info = (await s.post('userCenter/index', { token })).data.info;
    expect(info).toMatchObject({ mobile: NEW, user_name: FULL_FORM.user_name, score: 200 });
    s.clock.advance(60_000);
    // Logging in with the new number must find the moved account. Had it created a new one, the
    // name would be the default and the list below would hold two numbers.
    const again = await s.login(NEW);
    expect((await s.post('userCenter/index', { token: again })).data.info.user_name).toBe(FULL_FORM.user_name);
    expect(await mobiles()).toEqual([NEW]);
  });

  test('a code sent to another number is refused', async () => {
    const token = await s.login(OLD);
    const codeOfOther = await withCodeFor('13600136000');
    const reply = await s.post('userCenter/changePhone', { token, code: codeOfOther, oldMobile: OLD, mobile: NEW });
    expect(reply.errorCode).not.toBe(200);
    expect(reply.errorMsg).toBe(SMS_MSG.wrong);

    // Also when the new number has a code of its own that differs.
    const own = await withCodeFor(NEW);
    // Two codes may turn out equal by chance, and then the other number's code would rightly be
    // accepted, so the check is skipped in that case.
    if (own !== codeOfOther) {
      expect((await s.post('userCenter/changePhone', { token, code: codeOfOther, oldMobile: OLD, mobile: NEW })).errorMsg).toMatch(/^验证码错误/);
    }
    expect(await mobiles()).toEqual([OLD]);
  });

  test('a number that belongs to another account is refused, and its code stays usable', async () => {
    const token = await s.login(OLD);
    s.clock.advance(60_000);
    await s.login(NEW);
    s.clock.advance(60_000);
    const code = await withCodeFor(NEW);
    const reply = await s.post('userCenter/changePhone', { token, code, oldMobile: OLD, mobile: NEW });
    expect(reply.errorMsg).toBe(PHONE_MSG.taken);
    expect(await mobiles()).toEqual([OLD, NEW]);
    // The same code still logs in to the account that owns the number. The check for a taken
    // number must therefore not use up the code when it refuses.
    expect((await s.post('common/login', { mobile: NEW, code })).errorCode).toBe(200);
  });

  // A code for the new number is ready each time, so the refusal comes from the changed field. In
  // the two cases that replace mobile, the code belongs to a different number than the one sent,
  // yet the message is about the number: those checks come before the code is compared.
  test.each<[string, Record<string, string>, string]>([
    ['an old number that is not the bound one', { oldMobile: '13500135000' }, PHONE_MSG.notBound],
    ['an old number the app would reject', { oldMobile: '1380013800' }, PHONE_MSG.oldWrong],
    ['a new number the app would reject', { mobile: '12700137000' }, PHONE_MSG.newWrong],
    ['the bound number as the new one', { mobile: OLD }, PHONE_MSG.same],
    ['no code', { code: '' }, '验证码不能为空'],
    ['no old number', { oldMobile: '' }, '原手机号不能为空'],
  ])('refuses %s', async (_, change, message) => {
    const token = await s.login(OLD);
    const code = await withCodeFor(NEW);
    const reply = await s.post('userCenter/changePhone', { token, code, oldMobile: OLD, mobile: NEW, ...change });
    expect(reply.errorMsg).toBe(message);
    expect(reply.errorCode).not.toBe(200);
    expect(await mobiles()).toEqual([OLD]);
  });

  test('the old number may be written with the +86 prefix', async () => {
    const token = await s.login(OLD);
    const code = await withCodeFor(NEW);
    // The prefix is dropped before the old number is compared with the bound one, which is stored
    // without it.
    expect((await s.post('userCenter/changePhone', { token, code, oldMobile: `+86${OLD}`, mobile: NEW })).errorCode).toBe(200);
    expect(await mobiles()).toEqual([NEW]);
  });
});

describe('userCenter/scoreList', () => {
  test('lists the user’s own points rows newest first, ten a page, with the time in the service’s zone', async () => {
    const token = await s.login('13800138000');
    s.clock.advance(60_000);
    const otherToken = await s.login('13900139000');
    const me = await userIdOf('13800138000');
    // 12 sign-ins on 12 days, then a review, an order and a spending on the last day.
    for (let d = 0; d < 12; d++) {
      s.clock.set(at(`2024-06-${String(d + 1).padStart(2, '0')}`, 9, 30));
      await s.post('userCenter/sign', { token });
      // The second user signs in on the same days, so a list without the user filter would mix in
      // her rows and upset the page sizes.
      await s.post('userCenter/sign', { token: otherToken });
    }
    // The clock still stands at 09:30 on 12 June. The review follows at 09:31, and the order and
    // the spending share 09:32, so their order has to be settled by something other than the time:
    // the row inserted later comes first.
    const last = s.clock.now();
    await s.db
      .insertInto('points_ledger')
      .values([
        { user_id: me, detail_type: 4, score: 20, ref: 'review 1', created_at: last + 60_000 },
        { user_id: me, detail_type: 2, score: 50, ref: 'order 1', created_at: last + 120_000 },
        { user_id: me, detail_type: 6, score: -100, ref: 'activity 1', created_at: last + 120_000 },
      ])
      .execute();

    const page = async (n: number) => (await s.post('userCenter/scoreList', { token, pageNum: String(n) })).data.list;
    const [p1, p2] = [await page(1), await page(2)];
    expect(p1.slice(0, 4)).toEqual([
      { detail_type: 6, score: -100, create_time: '2024-06-12 09:32:00' },
      { detail_type: 2, score: 50, create_time: '2024-06-12 09:32:00' },
      { detail_type: 4, score: 20, create_time: '2024-06-12 09:31:00' },
      { detail_type: 3, score: SIGN_IN_POINTS, create_time: '2024-06-12 09:30:00' },
    ]);
    // One registration, 12 sign-ins and 3 added rows make 16, split as 10 and 6. The registration
    // is the oldest and closes page 2, and page 3 is an empty list, not an error.
    expect([p1.length, p2.length]).toEqual([10, 6]);
    expect(p2.at(-1)).toEqual({ detail_type: 1, score: 200, create_time: '2024-05-20 10:00:00' });
    const times = [...p1, ...p2].map((r: { create_time: string }) => r.create_time);
    // Times of this fixed width sort as text in the same order as in time. Joining both pages also
    // checks the seam between them, where a row could be out of order.
    expect(times).toEqual([...times].sort().reverse());
    expect(await page(3)).toEqual([]);
  });

  test('page 1 when no page is given; a page number that is not one is refused', async () => {
    const token = await s.login('13800138000');
    // The single row is the registration booking, which shows that a request without pageNum gets
    // the first page.
    expect((await s.post('userCenter/scoreList', { token })).data.list).toHaveLength(1);
    // Pages count from 1, so 0 is refused like a negative number, a word or a fraction, and is not
    // rounded to the nearest page.
    for (const pageNum of ['0', '-1', 'x', '1.5']) {
      const reply = await s.post('userCenter/scoreList', { token, pageNum });
      expect(reply.errorCode).not.toBe(200);
      expect(reply.errorMsg).toBe('页码格式不正确');
    }
  });
});
