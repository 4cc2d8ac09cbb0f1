/*
 * Exercises the two endpoints that list a user's own reviews, writing rows straight into the
 * database and reading them back through HTTP replies. Service and fixture are rebuilt around one
 * database before each test, so what the fixture inserts is what the endpoints read. The signed-in
 * tests log in first, then look up the user's id to attach reviews to. They cover the refusal of
 * guests, the mapping of stored columns to reply fields, the choice of the institution a review
 * appears under, and the order and paging of both lists.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MSG } from '../http/reply';
import { testService, type TestService } from '../test-support';
import { catalogFixture } from './catalog-fixture';

let s: TestService;
let fx: ReturnType<typeof catalogFixture>;
beforeEach(async () => {
  s = await testService();
  fx = catalogFixture(s.db);
});
afterEach(async () => {
  await s.close();
});

const MOBILE = '13800138000';
/**
 * Throws when the mobile has no user, so it is called after the login; a missing row then fails
 * here and not later as an empty list.
 */
const userIdOf = async (mobile: string) => (await s.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;

/** Rows as pages of ten. */
const inPages = <T>(rows: T[]) => Array.from({ length: Math.ceil(rows.length / 10) }, (_, k) => rows.slice(k * 10, k * 10 + 10));

/**
 * A null institution_id makes the activity one of the platform's own, which neither list has a
 * provider to show under.
 */
const activity = async (institution_id: number | null, title: string) =>
  (
    await s.db
      .insertInto('activities')
      .values({ title, institution_id, begin_at: 0, end_at: 3_600_000, upper_limit: 10, pay_type: 2, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;

describe('the user’s own reviews', () => {
  test.each(['userCenter/myStaffComment', 'userCenter/myInstitutionComment'] as const)('%s refuses a guest', async (endpoint) => {
    // No token is sent. The handlers await requireUser while building the arguments of the list
    // call, so a guest is refused before any review is queried.
    const reply = await s.post(endpoint, { pageNum: '1' });
    expect(reply.errorCode).not.toBe(200);
    expect(reply.errorMsg).toBe(MSG.notLoggedIn);
  });

  test('carer reviews: only hers, newest first, with stars, tags, item, reply and revisions as stored', async () => {
    const token = await s.login(MOBILE);
    const me = await userIdOf(MOBILE);
    const item = await fx.item(await fx.category(), { second_category_name: '新生儿护理' });
    const wang = await fx.staff({ staff_name: '王芳', head_image_url: '/media/wang.svg' });
    const li = await fx.staff({ staff_name: '李梅' });
    const inst = await fx.institution();
    const order = await fx.order({ user_id: me, staff_id: wang, second_category_id: item, status: 3 });
    // The review below needs a real visit id, to show that order_record_id is passed through; the
    // review without a visit comes back as 0.
    const visit = (
      await s.db
        .insertInto('order_records')
        .values({ order_id: order, user_id: me, day: '2024-01-02', booking_time: 9, status: 3, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // Written first and expected last in the list. Its zero stars must arrive as 0 and not be
    // taken for a missing value.
    await fx.review({ user_id: me, staff_id: wang, second_category_id: item, point: 0, update_number: 1, order_record_id: visit });
    await fx.review({
      user_id: me,
      staff_id: li,
      second_category_id: item,
      point: 5,
      content: '非常专业',
      reply_content: '谢谢您',
      tags: ['耐心', '准时'],
    });
    await fx.review({ staff_id: wang, point: 4 }); // someone else's
    await fx.review({ user_id: me, institution_id: inst, point: 3 }); // not a carer review

    const list = (await s.post('userCenter/myStaffComment', { token, pageNum: '1' })).data.list;
    // The first entry is compared whole, so an additional field in the reply fails the test; the
    // second names just the fields where it differs. The creation time is matched by its form
    // alone.
    expect(list).toEqual([
      {
        staff_id: li,
        staff_name: '李梅',
        head_image_url: '',
        point: 5,
        comment_tags: [{ tag_name: '耐心' }, { tag_name: '准时' }],
        content: '非常专业',
        create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        second_category_name: '新生儿护理',
        reply_content: '谢谢您',
        update_number: 0,
        order_record_id: 0,
      },
      expect.objectContaining({
        staff_id: wang,
        staff_name: '王芳',
        head_image_url: '/media/wang.svg',
        point: 0,
        comment_tags: [],
        reply_content: null,
        update_number: 1,
        order_record_id: visit,
      }),
    ]);
  });

  test('institution reviews: services and activities it held, with their labels; a platform activity is left out of the list and the count', async () => {
    const token = await s.login(MOBILE);
    const me = await userIdOf(MOBILE);
    const item = await fx.item(await fx.category(), { second_category_name: '产后修复' });
    const inst = await fx.institution({ institution_name: '禾悦月子会所', head_image_url: '/media/heyue.svg' });
    const salon = await activity(inst, '新手妈妈沙龙');
    const platform = await activity(null, '平台公开课');
    const service = await fx.review({ user_id: me, institution_id: inst, second_category_id: item, point: 4, comment_type: 1 });
    // The activity's holder stands for the institution when the review does not name one.
    const ofSalon = await fx.review({ user_id: me, activity_id: salon, point: 5, comment_type: 2, reply_content: '欢迎再来' });
    // Neither the review nor its activity names an institution, so the page filter drops it before
    // the limit applies and it takes up no place on a page.
    await fx.review({ user_id: me, activity_id: platform, point: 5, comment_type: 2 });
    await fx.review({ user_id: me, staff_id: await fx.staff(), point: 5 });

    // Sent without pageNum, which stands for the first page.
    const list = (await s.post('userCenter/myInstitutionComment', { token })).data.list;
    expect(list).toEqual([
      expect.objectContaining({
        comment_id: ofSalon,
        institution_id: inst,
        institution_name: '禾悦月子会所',
        head_image_url: '/media/heyue.svg',
        comment_type: 2,
        activity_name: '新手妈妈沙龙',
        second_category_name: '',
        reply_content: '欢迎再来',
      }),
      expect.objectContaining({ comment_id: service, institution_id: inst, comment_type: 1, second_category_name: '产后修复', activity_name: '', point: 4 }),
    ]);
    // One carer review and two institution reviews: what the lists show is what the centre counts.
    expect((await s.post('userCenter/index', { token })).data.total_comment_count).toBe(3);
  });

  test('pages neither drop nor repeat a review among reviews of the same instant and of the other list', async () => {
    const token = await s.login(MOBILE);
    const me = await userIdOf(MOBILE);
    const staff = await fx.staff();
    const inst = await fx.institution();
    // Four instants, each shared by reviews of every kind, written in a mixed order; one review
    // per activity, the platform's left out of both lists.
    const mine: Record<'staff' | 'institution', { content: string; id: number; at: number }[]> = { staff: [], institution: [] };
    // Four instants and five kinds repeat together every 20 rows, so each pairing occurs twice: i
    // = 8 and i = 28 are both salon reviews at instant 0. That leaves ties inside one list which
    // only the id can settle.
    for (let i = 0; i < 40; i++) {
      const at = 1_000 * (i % 4);
      const kind = i % 5;
      const of =
        kind < 2
          ? { staff_id: staff }
          : kind === 2
            ? { institution_id: inst }
            : { activity_id: await activity(kind === 3 ? inst : null, `活动${i}`), comment_type: 2 };
      const content = `第${i}条评价`;
      const id = await fx.review({ user_id: me, point: 5, content, created_at: at, updated_at: at, ...of });
      // Kind 4, the platform's activity, is recorded in neither expectation: of 40 reviews 16 are
      // the carer's, 16 the institution's and 8 unlisted.
      if (kind < 2) mine.staff.push({ content, id, at });
      else if (kind < 4) mine.institution.push({ content, id, at });
    }
    // Repeats the query's own order: later instant first, then the larger id.
    const newestFirst = (rows: { content: string; id: number; at: number }[]) => rows.sort((a, b) => b.at - a.at || b.id - a.id).map((r) => r.content);
    const pages = async (endpoint: 'userCenter/myStaffComment' | 'userCenter/myInstitutionComment') => {
      const seen: string[][] = [];
      for (let n = 1; ; n++) {
        const page = (await s.post(endpoint, { token, pageNum: String(n) })).data.list as { content: string }[];
        // An empty page is the loop's only way out. Sixteen reviews give pages of 10 and 6, and
        // the third request ends it.
        if (page.length === 0) return seen;
        seen.push(page.map((r) => r.content));
      }
    };
    // Sixteen of each: full pages of ten, then the rest.
    expect(await pages('userCenter/myStaffComment')).toEqual(inPages(newestFirst(mine.staff)));
    // Comparing page by page also fixes where each page breaks, which a flat comparison would
    // miss.
    expect(await pages('userCenter/myInstitutionComment')).toEqual(inPages(newestFirst(mine.institution)));
  });

  test('pages of ten, the next page going on where the first stopped', async () => {
    const token = await s.login(MOBILE);
    const me = await userIdOf(MOBILE);
    const staff = await fx.staff();
    const ids: number[] = [];
    // Eleven is the smallest count that opens a second page.
    for (let i = 0; i < 11; i++) ids.push(await fx.review({ user_id: me, staff_id: staff, point: 5 }));
    const page = async (n: string) => (await s.post('userCenter/myStaffComment', { token, pageNum: n })).data.list as unknown[];
    expect(await page('1')).toHaveLength(10);
    expect(await page('2')).toHaveLength(1);
    // A page past the end is an empty list, not an error.
    expect(await page('3')).toEqual([]);
  });
});
