// What staff write is what the mother reads: a carer's description, which the app shows as plain
// text, is kept as typed, and her share page shows the same; the formatted descriptions (an
// institution's, an item's, an activity's) keep only pictures this service serves.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { bookingFixture, type BookingFixture } from '../domain/booking-fixture';
import { testService, type TestService } from '../test-support';
import { dateMinuteText } from '../time';
import { staffClient, type StaffClient } from './staff-fixture';

/**
 * Shared by the tests and by the helpers below, which read these variables when called, not when
 * defined. beforeEach assigns them all again, so a helper such as carer or png always works
 * against the service of the running test.
 */
let s: TestService;
let fx: BookingFixture;
let admin: StaffClient;
let dir: string;

// The order matters: the service is given the path of the upload directory, so that is made first,
// and both the booking fixture and the admin login need the running service.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovana-descriptions-'));
  s = await testService({ uploadsDir: dir });
  fx = await bookingFixture(s.db);
  admin = await staffClient(s, 'qian', 'admin');
});
// The service is closed before its upload directory is removed, so nothing is still using the
// files. With force, a directory that is already gone does not fail the test.
afterEach(async () => {
  await s.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Saves a carer with fixed fields, so that only the description varies. With a staffId the spread
 * adds that field and the save edits the carer; without one the reply carries the staff_id of a
 * new carer.
 */
const carer = (description: string, staffId?: number) =>
  admin.unchecked('providers/saveStaff', {
    ...(staffId ? { staffId: String(staffId) } : {}),
    staffName: '王秀英',
    year: '12',
    isShowImage: '1',
    description,
    orderNumber: '0',
    sortOrder: '0',
  });

describe("a carer's description", () => {
  // Each row gives the typed text and the text expected back. Markup and entities come back
  // character for character, `&amp;` included. What does change is line ends, where \r\n becomes
  // \n, the zero-width space and the direction mark, which are dropped, and the outer blanks,
  // which are trimmed.
  test.each([
    ['an ampersand, a heart and a line break', '母婴护理&产后康复 <3\n擅长新生儿护理', '母婴护理&产后康复 <3\n擅长新生儿护理'],
    ['what looks like markup', '<b>加粗</b> &amp; <script>alert(1)</script>', '<b>加粗</b> &amp; <script>alert(1)</script>'],
    ['Windows line ends and a blank line', '第一段\r\n\r\n第二段', '第一段\n\n第二段'],
    ['invisible characters and blanks around it', '  \u200b擅长\u202e催乳  ', '擅长催乳'],
  ])('with %s is kept as typed and read so in the app', async (_what, typed, kept) => {
    const saved = await carer(typed);
    expect(saved.errorMsg).toBe('成功');
    const id = (saved.data as { staff_id: number }).staff_id;
    // Read back through the app's endpoint and the back office's, so that escaping added on either
    // path would show as a difference from the same expected text.
    expect((await s.post('staff/info', { staffId: String(id) })).data.info.description).toBe(kept);
    expect(((await admin.call('providers/staffDetail', { staffId: String(id) })).data.info as { description: string }).description).toBe(kept);
  });

  test('shows on her share page as it shows in the app, escaped once, with its line break', async () => {
    const id = ((await carer('母婴护理&产后康复 <3\n擅长新生儿护理')).data as { staff_id: number }).staff_id;
    const html = (await s.app.inject({ method: 'GET', url: `/Wechat/Index/staffDetail?staffId=${id}` })).body;
    // The page is HTML, so here the stored `&` and `<` must come out as entities, in the paragraph
    // and in the meta attribute alike. The line break stays a plain newline in both.
    expect(html).toContain('<p class="about">母婴护理&amp;产后康复 &lt;3\n擅长新生儿护理</p>');
    expect(html).toContain('<meta name="description" content="母婴护理&amp;产后康复 &lt;3\n擅长新生儿护理">');
    // `&amp;amp;` would appear if text already escaped were escaped a second time.
    expect(html).not.toContain('&amp;amp;');
  });

  // U+0007 is refused outright, unlike the invisible marks above, which are silently dropped. The
  // second save passes the id, so it tries to edit the same carer, and the old text must survive
  // the refusal.
  test('with a control character is refused, and her description stays', async () => {
    const id = ((await carer('擅长催乳')).data as { staff_id: number }).staff_id;
    expect((await carer('擅长\u0007催乳', id)).errorMsg).toBe('介绍不能包含控制字符');
    expect((await s.post('staff/info', { staffId: String(id) })).data.info.description).toBe('擅长催乳');
  });
});

describe('pictures in formatted descriptions', () => {
  // Uploads a real 40 by 30 PNG, drawn by sharp, as a data URL. The url in the reply is a path
  // without a host, which is why a test below can put a host in front of it.
  const png = async () =>
    (
      await admin.call('pictures/upload', {
        image: `data:image/png;base64,${(
          await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c05a7a' } })
            .png()
            .toBuffer()
        ).toString('base64')}`,
      })
    ).data as { url: string };

  const institution = (description: string) =>
    admin.unchecked('providers/saveInstitution', { institutionName: '安心月子会所', description, orderNumber: '0', sortOrder: '0' });
  // An item needs a category, so the one holding the fixture's itemA is looked up first. No item
  // id is sent.
  const item = async (description: string) => {
    const { category_id } = await s.db.selectFrom('second_categories').select('category_id').where('id', '=', fx.itemA).executeTakeFirstOrThrow();
    return admin.unchecked('catalogue/saveItem', {
      categoryId: String(category_id),
      secondCategoryName: '盆底修复',
      description,
      price: '300',
      sortOrder: '0',
    });
  };
  // Begin and end are set two and three days ahead of the service's own clock, not the machine's,
  // and written in its configured time zone. 86_400_000 is one day in milliseconds.
  const activity = (description: string) => {
    const at = (days: number) => dateMinuteText(s.config.timeZone, s.clock.now() + days * 86_400_000);
    return admin.unchecked('activities/create', {
      title: '产后瑜伽',
      description,
      beginTime: at(2),
      endTime: at(3),
      location: '静安区',
      upperLimit: '10',
      payType: '2',
      payPoint: '10',
    });
  };
  // The label opens the expected refusal message and the last entry is a key of rowCounts. `as
  // const` keeps those keys as literal types, so that counts[table] type-checks.
  const FORMS = [
    ['an institution', institution, '介绍', 'institutions'],
    ['an item', item, '项目介绍', 'second_categories'],
    ['an activity', activity, '活动介绍', 'activities'],
  ] as const;
  const rowCounts = async () => ({
    institutions: (await s.db.selectFrom('institutions').select('id').execute()).length,
    second_categories: (await s.db.selectFrom('second_categories').select('id').execute()).length,
    activities: (await s.db.selectFrom('activities').select('id').execute()).length,
  });

  describe.each(FORMS)('of %s', (_what, save, label, table) => {
    // Browsers read both `//host` and `/\host` as an address on another host, so a check for http
    // alone would let them through. The refusal quotes the source for the first three, but not for
    // pasted data.
    test.each([
      ['at another site', '<img src="https://pics.example.com/a.jpg">', `${label}中有外站图片（https://pics.example.com/a.jpg），请删除后用本站上传的图片`],
      ['without a scheme', '<img src="//pics.example.com/a.jpg">', `${label}中有外站图片（//pics.example.com/a.jpg），请删除后用本站上传的图片`],
      ['behind a backslash', '<img src="/\\pics.example.com/a.jpg">', `${label}中有外站图片（/\\pics.example.com/a.jpg），请删除后用本站上传的图片`],
      ['pasted as data', '<img src="data:image/png;base64,iVBORw0KGgo=">', `${label}中有直接粘贴的图片，请删除后用本站上传的图片`],
    ])('refuses a picture %s and keeps nothing', async (_where, picture, message) => {
      // Counted before and after, since the fixture already holds rows; an expected count of zero
      // would be wrong for items.
      const counts = await rowCounts();
      expect((await save(`<p>环境安静</p><p>${picture}</p>`)).errorMsg).toBe(message);
      expect((await rowCounts())[table]).toBe(counts[table]);
    });
  });

  test('keeps the pictures uploaded here, and one copied with a whole address as its own path', async () => {
    const { url } = await png();
    const saved = await institution(`<p><img src="${url}"></p><p><img src="https://tovana.example.com${url}"></p><p><img src="/media/room.svg"></p>`);
    expect(saved.errorMsg).toBe('成功');
    const id = (saved.data as { institution_id: number }).institution_id;
    // The first two pictures end up identical, because the whole address loses its scheme and
    // host. The ` />` comes from the sanitizer, which writes img tags closed.
    expect((await s.post('institution/info', { institutionId: String(id) })).data.info.description).toBe(
      `<p><img src="${url}" /></p><p><img src="${url}" /></p><p><img src="/media/room.svg" /></p>`,
    );
  });
});
