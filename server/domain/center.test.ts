import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { testService, type TestService } from '../test-support';

let s: TestService;
beforeEach(async () => {
  s = await testService();
});
afterEach(async () => {
  await s.close();
});

const userIdOf = async (mobile: string) =>
  (await s.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;

describe('userCenter/index', () => {
  test.each([
    ['no token', {}, '您尚未登陆，请先登陆'],
    ['an empty token', { token: '' }, '您尚未登陆，请先登陆'],
    ['an unknown token', { token: 'x'.repeat(43) }, '登录已失效，请重新登录'],
  ])('refuses %s and shows nobody’s data', async (_, fields, message) => {
    await s.login('13800138000');
    const reply = await s.post('userCenter/index', fields);
    expect(reply.errorCode).not.toBe(200);
    expect(reply.errorMsg).toBe(message);
    expect(reply.data).toEqual({});
  });

  test('a new user sees her record with nothing counted yet and the sign-in offered', async () => {
    const token = await s.login('13800138000');
    const reply = await s.post('userCenter/index', { token });
    expect(reply.errorCode).toBe(200);
    expect(reply.data).toEqual({
      info: {
        valid: 0,
        user_name: '用户8000',
        score: 200,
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
    await db.insertInto('reviews').values([review(me, 5), review(other, 4)]).execute();
    await db
      .insertInto('favourite_staff')
      .values([
        { user_id: me, staff_id: staff[0].id, created_at: now },
        { user_id: me, staff_id: staff[1].id, created_at: now },
        { user_id: other, staff_id: staff[1].id, created_at: now },
      ])
      .execute();
    await db.insertInto('favourite_institutions').values({ user_id: me, institution_id: inst.id, created_at: now }).execute();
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

    await db.insertInto('letters').values({ user_id: me, staff_id: staff[0].id, message_type: 2, content: '收到', created_at: now }).execute();
    expect((await s.post('userCenter/index', { token })).data.has_new_letter).toBe(1);
  });

  test('the sign-in counts for the calendar day of the service’s zone, not of UTC', async () => {
    const token = await s.login('13800138000');
    const me = await userIdOf('13800138000');
    // 16:30 UTC on 20 May is already 00:30 on 21 May in Shanghai.
    s.clock.set(Date.UTC(2024, 4, 20, 16, 30));
    await s.db.insertInto('daily_signins').values({ user_id: me, day: '2024-05-20', created_at: s.clock.now() }).execute();
    expect((await s.post('userCenter/index', { token })).data.is_sign).toBe(2);
    await s.db.insertInto('daily_signins').values({ user_id: me, day: '2024-05-21', created_at: s.clock.now() }).execute();
    expect((await s.post('userCenter/index', { token })).data.is_sign).toBe(1);
  });
});
