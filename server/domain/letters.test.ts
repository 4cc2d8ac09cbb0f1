/*
 * Checks letters between a user and a carer or an institution: writing, reading a thread, the
 * thread list with its dots, and the centre's new-letter mark. Most tests run once per kind from
 * the KINDS table, with two logged-in users whose tokens are shared through one object. The user's
 * side goes through the endpoints, while answers are written by calling answerLetter with the id
 * of the letter being answered. Some tests change the letters table directly, because the list
 * must follow the rows however they were written. The last test builds a database at an earlier
 * schema and checks that its threads list the same afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator } from 'kysely';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openDatabase } from '../db/connect';
import { migrationProvider } from '../db/migrations';
import { MSG } from '../http/reply';
import { testService, type TestService } from '../test-support';
import { catalogFixture } from './catalog-fixture';
import { answerLetter, LETTER_MAX, NO_LETTER, NOT_USER_LETTER } from './letters';
import { NO_INSTITUTION, NO_STAFF } from './providers';

let s: TestService;
let fx: ReturnType<typeof catalogFixture>;
beforeEach(async () => {
  s = await testService();
  fx = catalogFixture(s.db);
});
afterEach(async () => {
  await s.close();
});

const ME = '13800138000';
const HER = '13900139000';

/**
 * The endpoint, field and member names that differ between the kinds. The idMember, nameMember and
 * headMember entries are used as computed keys, so one expectation can describe the reply of
 * either kind.
 */
const KINDS = [
  {
    kind: 'staff',
    threads: 'userCenter/myStaffLetter',
    thread: 'userCenter/staffMessageInfo',
    write: 'userCenter/messageStaff',
    field: 'staffId',
    idMember: 'staff_id',
    nameMember: 'staff_name',
    headMember: 'staff_head_image',
    missing: NO_STAFF,
    // Without a name, the key is left out and the fixture picks its own; the photo is set to an
    // empty string unless a test gives one.
    make: (name?: string, head_image_url = '') => fx.staff({ ...(name ? { staff_name: name } : {}), head_image_url }),
  },
  {
    kind: 'institution',
    threads: 'userCenter/myInstitutionLetter',
    thread: 'userCenter/institutionMessageInfo',
    write: 'userCenter/messageInstitution',
    field: 'institutionId',
    idMember: 'institution_id',
    nameMember: 'institution_name',
    headMember: 'institution_head_image',
    missing: NO_INSTITUTION,
    make: (name?: string, head_image_url = '') => fx.institution({ ...(name ? { institution_name: name } : {}), head_image_url }),
  },
] as const;

/** The id of the latest letter in the database: the one an answer goes to. */
const lastLetterId = async () => (await s.db.selectFrom('letters').select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).id;

/**
 * The mark on the centre page, covering all of the user's threads: 1 while at least one holds an
 * unread answer, otherwise 0. It reads tokens, declared just below, which is fine because nothing
 * calls it before the module has loaded.
 */
const newLetter = async () => (await s.post('userCenter/index', { token: tokens.me })).data.has_new_letter;
const tokens = { me: '', her: '' };

describe.each(KINDS)('$kind letters', (k) => {
  // Runs after the outer hook, which it needs, since logging in uses the new service. It also
  // ensures that both users have a row, which the tests that look users up by mobile rely on.
  beforeEach(async () => {
    tokens.me = await s.login(ME);
    tokens.her = await s.login(HER);
  });

  const write = (token: string, id: number, content: string) => s.post(k.write, { token, [k.field]: String(id), content });
  // Opening a thread has a side effect: it marks the answers in it as read. Some tests call this
  // only for that and ignore the returned letters.
  const thread = async (token: string, id: number) => {
    const reply = await s.post(k.thread, { token, [k.field]: String(id) });
    expect(reply.errorCode).toBe(200);
    return reply.data.list;
  };
  // Unlike opening a thread, listing marks nothing as read, so tests can look at the dots
  // repeatedly without changing them.
  const threads = async (token: string, pageNum = '1') => {
    const reply = await s.post(k.threads, { token, pageNum });
    expect(reply.errorCode).toBe(200);
    return reply.data.list;
  };
  /** The list's threads as provider and latest letter. */
  const order = async (token: string) => (await threads(token)).map((t) => [t[k.idMember], t.recent_message!.content]);

  test.each([
    ['thread list', () => ({ endpoint: k.threads, fields: { pageNum: '1' } })],
    ['thread', () => ({ endpoint: k.thread, fields: { [k.field]: '1' } })],
    ['writing', () => ({ endpoint: k.write, fields: { [k.field]: '1', content: '您好' } })],
  ])('the %s refuses a guest', async (_, request) => {
    await k.make();
    const { endpoint, fields } = request();
    const reply = await s.post(endpoint, fields);
    expect(reply.errorCode).not.toBe(200);
    expect(reply.errorMsg).toBe(MSG.notLoggedIn);
    expect(await s.db.selectFrom('letters').select('id').execute()).toEqual([]);
  });

  test('a letter and its answer make the whole thread, oldest first, each with its writer’s photo', async () => {
    const id = await k.make('王芳', '/media/p.svg');
    // The user's photo is set before reading so that the two letters carry different pictures:
    // hers under user_head_image, the provider's under the kind's own member name.
    await s.db.updateTable('users').set({ head_image_url: '/uploads/me.jpg' }).where('mobile', '=', ME).execute();
    expect((await write(tokens.me, id, '  您好，下周三有空吗？ ')).errorCode).toBe(200);
    s.clock.advance(60_000);
    await answerLetter(s.db, await lastLetterId(), '有空的，上午九点可以', s.clock.now());

    expect(await thread(tokens.me, id)).toEqual([
      { message_type: 1, content: '您好，下周三有空吗？', create_time: '2024-05-20 10:00:00', user_head_image: '/uploads/me.jpg' },
      { message_type: 2, content: '有空的，上午九点可以', create_time: '2024-05-20 10:01:00', [k.headMember]: '/media/p.svg' },
    ]);
  });

  test('threads are read by their owner only: another user sees none of them and marks nothing read', async () => {
    const id = await k.make();
    await write(tokens.me, id, '我的信');
    await answerLetter(s.db, await lastLetterId(), '给她的回复', s.clock.now());

    // The provider exists, so a user who never wrote to it gets an empty thread and not a refusal.
    // This read must leave the other user's unread answer alone, which the last two expectations
    // confirm.
    expect(await thread(tokens.her, id)).toEqual([]);
    expect(await threads(tokens.her)).toEqual([]);
    expect(await newLetter()).toBe(1);
    expect((await threads(tokens.me))[0].is_user_read).toBe(1);
  });

  // Blanks and zero-width spaces count as no text at all, while a control character inside real
  // text gets a refusal of its own instead of being dropped silently.
  test.each([
    ['an empty text', '', '内容不能为空'],
    ['blanks only', '   ', '内容不能为空'],
    ['zero-width spaces only', '\u200b\u200b\u200b', '内容不能为空'],
    ['a text one character too long', '好'.repeat(LETTER_MAX + 1), `内容不能超过${LETTER_MAX}个字`],
    ['a control character', '您好\u0007', '内容不能包含控制字符'],
  ])('%s is refused and nothing is stored', async (_, content, message) => {
    const id = await k.make();
    const reply = await write(tokens.me, id, content);
    expect(reply.errorCode).not.toBe(200);
    expect(reply.errorMsg).toBe(message);
    expect(await s.db.selectFrom('letters').select('id').execute()).toEqual([]);
  });

  test('a text of exactly the longest length is taken', async () => {
    const id = await k.make();
    expect((await write(tokens.me, id, '好'.repeat(LETTER_MAX))).errorCode).toBe(200);
  });

  test('a letter to, or the thread of, a provider that does not exist is refused', async () => {
    const id = await k.make();
    // Only one provider exists, so id + 100 belongs to nobody. Reading is refused just like
    // writing, which tells an unknown provider apart from a known one without letters.
    const written = await write(tokens.me, id + 100, '您好');
    expect([written.errorCode, written.errorMsg]).toEqual([404, k.missing]);
    const read = await s.post(k.thread, { token: tokens.me, [k.field]: String(id + 100) });
    expect([read.errorCode, read.errorMsg]).toEqual([404, k.missing]);
    expect(await s.db.selectFrom('letters').select('id').execute()).toEqual([]);
  });

  test('the list shows the newest thread first with its latest letter, from either side', async () => {
    const [a, b] = [await k.make('甲'), await k.make('乙')];
    await write(tokens.me, a, '给甲的第一封');
    s.clock.advance(60_000);
    await write(tokens.me, b, '给乙的信');
    s.clock.advance(60_000);
    await write(tokens.me, a, '给甲的第二封');
    s.clock.advance(60_000);
    await answerLetter(s.db, await lastLetterId(), '甲的回复', s.clock.now());

    // In this list is_user_read is 1 when an answer is still unread. Thread a has one, from 10:03;
    // thread b holds only her own letter, so its value is 0.
    expect(await threads(tokens.me)).toEqual([
      {
        [k.idMember]: a,
        [k.nameMember]: '甲',
        head_image_url: '',
        is_user_read: 1,
        recent_message: { create_time: '2024-05-20 10:03:00', content: '甲的回复' },
      },
      {
        [k.idMember]: b,
        [k.nameMember]: '乙',
        head_image_url: '',
        is_user_read: 0,
        recent_message: { create_time: '2024-05-20 10:01:00', content: '给乙的信' },
      },
    ]);
  });

  test('reading a thread clears its dot, and the centre’s mark once no thread has a new letter', async () => {
    const [a, b] = [await k.make(), await k.make()];
    for (const id of [a, b]) {
      await write(tokens.me, id, '您好');
      // The answer must follow its letter directly, because lastLetterId returns the newest letter
      // of any thread.
      await answerLetter(s.db, await lastLetterId(), '您好，请讲', s.clock.now());
    }
    // Turns the list into a map from provider id to dot, so the comparison does not depend on the
    // order of the threads.
    const dots = async () => Object.fromEntries((await threads(tokens.me)).map((t) => [t[k.idMember], t.is_user_read]));
    expect(await dots()).toEqual({ [a]: 1, [b]: 1 });
    expect(await newLetter()).toBe(1);

    await thread(tokens.me, a);
    expect(await dots()).toEqual({ [a]: 0, [b]: 1 });
    // Thread b still has an unread answer, so the overall mark stays although a has been read.
    expect(await newLetter()).toBe(1);

    await thread(tokens.me, b);
    expect(await dots()).toEqual({ [a]: 0, [b]: 0 });
    expect(await newLetter()).toBe(0);

    // Her own letter after that brings no mark back.
    await write(tokens.me, a, '谢谢');
    expect(await newLetter()).toBe(0);
  });

  test('threads page by ten', async () => {
    // Eleven threads a second apart: numbers 10 down to 1 fill the first page and number 0 is left
    // for the second.
    for (let i = 0; i < 11; i++) {
      await write(tokens.me, await k.make(), `第${i}封`);
      s.clock.advance(1000);
    }
    const first = await threads(tokens.me, '1');
    expect(first).toHaveLength(10);
    expect(first[0].recent_message!.content).toBe('第10封');
    expect((await threads(tokens.me, '2')).map((t) => t.recent_message!.content)).toEqual(['第0封']);
  });

  test('pages neither drop nor repeat a thread when the latest letters share their instant', async () => {
    const me = (await s.db.selectFrom('users').select('id').where('mobile', '=', ME).executeTakeFirstOrThrow()).id;
    const latest: { content: string; at: number; i: number }[] = [];
    for (let i = 0; i < 23; i++) {
      // A letter belongs to a carer or to an institution, so just one of the two columns is
      // filled.
      const peer = k.kind === 'staff' ? { staff_id: await k.make() } : { institution_id: await k.make() };
      // Three instants among the threads, and in each thread a letter and its answer at one
      // instant: the answer, written later, is the thread's latest.
      const at = s.clock.now() + (i % 3) * 1000;
      for (const [message_type, content] of [
        [1, `问${i}`],
        [2, `答${i}`],
      ] as const) {
        // Inserted one after another, so the answer gets the higher id even though both letters
        // share created_at. That id is what makes it the latest letter.
        await s.db
          .insertInto('letters')
          .values({ user_id: me, ...peer, message_type, content, created_at: at })
          .execute();
      }
      latest.push({ content: `答${i}`, at, i });
    }
    // Providers and letters are created in step with i, so a higher i means higher ids and can
    // stand in for the tie-break within one instant. The 23 threads then split into pages of 10,
    // 10 and 3, and an empty fourth.
    const newestFirst = latest.sort((a, b) => b.at - a.at || b.i - a.i).map((t) => t.content);
    const pages = [];
    for (let n = 1; n <= 4; n++) pages.push((await threads(tokens.me, String(n))).map((t) => t.recent_message!.content));
    expect(pages).toEqual([newestFirst.slice(0, 10), newestFirst.slice(10, 20), newestFirst.slice(20), []]);
  });

  test('a new letter, hers or the answer, brings its thread to the top; other kinds and other mothers keep theirs', async () => {
    const other = KINDS.find((o) => o.kind !== k.kind)!;
    const [a, b, c] = [await k.make(), await k.make(), await k.make()];
    const elsewhere = await other.make();
    const tick = () => s.clock.advance(60_000);
    await write(tokens.me, a, '给a');
    tick();
    await write(tokens.me, b, '给b');
    // Kept now because the answer comes several letters later, when lastLetterId would return a
    // letter of another thread.
    const toB = await lastLetterId();
    tick();
    await write(tokens.me, c, '给c');
    tick();
    // Newer than all of the first user's letters so far and addressed to the same provider. If
    // threads were not separated by user, a would jump to the top of her list here.
    await write(tokens.her, a, '她给a');
    tick();
    await s.post(other.write, { token: tokens.me, [other.field]: String(elsewhere), content: '给另一类' });
    expect(await order(tokens.me)).toEqual([
      [c, '给c'],
      [b, '给b'],
      [a, '给a'],
    ]);

    tick();
    await write(tokens.me, a, '再给a');
    expect(await order(tokens.me)).toEqual([
      [a, '再给a'],
      [c, '给c'],
      [b, '给b'],
    ]);
    tick();
    // The answer goes to an old letter, but the thread is placed by the time of the answer itself,
    // so b moves from last to first.
    await answerLetter(s.db, toB, 'b的回复', s.clock.now());
    expect(await order(tokens.me)).toEqual([
      [b, 'b的回复'],
      [a, '再给a'],
      [c, '给c'],
    ]);

    // The other user's thread with a keeps its own latest letter, although the first user has
    // since written to the same provider again.
    expect(await order(tokens.her)).toEqual([[a, '她给a']]);
    const others = (await s.post(other.threads, { token: tokens.me, pageNum: '1' })).data.list;
    expect(others.map((t) => [t[other.idMember], t.recent_message!.content])).toEqual([[elsewhere, '给另一类']]);
  });

  test('a thread follows its letters when one is taken away or moved', async () => {
    const [a, b] = [await k.make(), await k.make()];
    await write(tokens.me, a, 'a1');
    s.clock.advance(60_000);
    await write(tokens.me, b, 'b1');
    s.clock.advance(60_000);
    await write(tokens.me, a, 'a2');
    // Returns a query that has not been run, used below as a subquery for the id. It relies on
    // each content occurring only once in the table.
    const letter = (content: string) => s.db.selectFrom('letters').select('id').where('content', '=', content);

    // With a2 gone, thread a falls back to a1, which is a minute older than b1, so b takes the
    // lead.
    await s.db.deleteFrom('letters').where('id', '=', letter('a2')).execute();
    expect(await order(tokens.me)).toEqual([
      [b, 'b1'],
      [a, 'a1'],
    ]);
    // Moving a1 an hour past the current time puts it after b1, so a must return to the top
    // although no letter was added.
    await s.db
      .updateTable('letters')
      .set({ created_at: s.clock.now() + 3_600_000 })
      .where('id', '=', letter('a1'))
      .execute();
    expect(await order(tokens.me)).toEqual([
      [a, 'a1'],
      [b, 'b1'],
    ]);
    const her = (await s.db.selectFrom('users').select('id').where('mobile', '=', HER).executeTakeFirstOrThrow()).id;
    // Changing the owner of b1 has to remove the thread from one user's list and create it in the
    // other's.
    await s.db.updateTable('letters').set({ user_id: her }).where('id', '=', letter('b1')).execute();
    expect([await order(tokens.me), await order(tokens.her)]).toEqual([[[a, 'a1']], [[b, 'b1']]]);

    // Once its last letter is gone a thread must disappear, not remain as an entry with no latest
    // letter.
    await s.db.deleteFrom('letters').execute();
    expect([await order(tokens.me), await order(tokens.her)]).toEqual([[], []]);
  });
});

describe('answering a letter', () => {
  // The second entry of each case creates the letter inside the test, once a user and a carer
  // exist. The first case writes none, so 999 cannot match.
  test.each([
    ['a letter nobody wrote', async () => 999, '有空', NO_LETTER],
    ['the provider’s own letter', async (user: number, staff: number) => letterBy(user, staff, 2), '有空', NOT_USER_LETTER],
    ['an empty answer', async (user: number, staff: number) => letterBy(user, staff, 1), ' ', '回复不能为空'],
  ])('%s is refused', async (_, letter, text, message) => {
    const user = await fx.user();
    const staff = await fx.staff();
    const id = await letter(user, staff);
    const before = await s.db.selectFrom('letters').select('id').execute();
    await expect(answerLetter(s.db, id, text, s.clock.now())).rejects.toThrow(message);
    // An answer is stored as a new letter row, so an unchanged set of ids shows that the refused
    // one was not written.
    expect(await s.db.selectFrom('letters').select('id').execute()).toEqual(before);
  });
});

/**
 * Stores a letter directly, bypassing the endpoint, so that a test can choose its side:
 * message_type 1 is the user's, 2 the provider's.
 */
async function letterBy(user_id: number, staff_id: number, message_type: number): Promise<number> {
  return (
    await s.db
      .insertInto('letters')
      .values({ user_id, staff_id, message_type, content: '信', created_at: s.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
}

test('threads written before the thread table came list the same after it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovana-letters-'));
  // A file on disk is needed because the data must outlive the first connection and be opened
  // again by the service.
  const url = `sqlite:${join(dir, 'old.sqlite')}`;
  // Per kind, the threads as the list shows them: provider, latest letter, its dot.
  const expected: Record<string, [provider: number, content: string, dot: number][]> = {};
  const old = openDatabase(url);
  try {
    // Stops at the named migration, so the letters below are written under the earlier schema.
    // Kysely's Migrator returns a failure in its result instead of throwing, hence the check on
    // error.
    expect((await new Migrator({ db: old.db, provider: migrationProvider(old.kind) }).migrateTo('0012_list_indexes')).error).toBeUndefined();
    // The fixture writes to the earlier schema here, so the columns it fills for users, carers and
    // institutions must already exist at that migration.
    const made = catalogFixture(old.db);
    const me = await made.user({ mobile: ME });
    const her = await made.user({ mobile: HER });
    const at = Date.UTC(2024, 4, 1);
    for (const k of KINDS) {
      const latest: { provider: number; content: string; dot: number; at: number; id: number }[] = [];
      for (let i = 0; i < 13; i++) {
        const provider = k.kind === 'staff' ? await made.staff() : await made.institution();
        const peer = k.kind === 'staff' ? { staff_id: provider } : { institution_id: provider };
        // One to three letters a thread, the latest ones on three instants; every third answer unread.
        const letters = 1 + (i % 3);
        for (let j = 0; j < letters; j++) {
          // Letters alternate, starting with the user's, so only threads of two letters end in an
          // answer.
          const byUser = j % 2 === 0;
          // The stored is_user_read is 0 for an unread answer, the reverse of the list's dot. For
          // i = 1 there are two letters: hers at one second minus a minute, and the answer at one
          // second, stored as 0 and expected with dot 1. For i = 2 the three letters end in her
          // own, so the dot is 0.
          const row = {
            user_id: me,
            ...peer,
            message_type: byUser ? 1 : 2,
            content: `${k.kind}${i}-${j}`,
            is_user_read: byUser || i % 3 !== 1 ? 1 : 0,
            created_at: at + (i % 3) * 1000 - (letters - 1 - j) * 60_000,
          };
          const { id } = await old.db.insertInto('letters').values(row).returning('id').executeTakeFirstOrThrow();
          if (j === letters - 1) latest.push({ provider, content: row.content, dot: i % 3 === 1 ? 1 : 0, at: row.created_at, id });
        }
        // Another user's letter to the same provider, later than all the others. If the
        // carried-over threads mixed users, it would become the latest letter of each.
        await old.db
          .insertInto('letters')
          .values({ user_id: her, ...peer, message_type: 1, content: '她的信', created_at: at + 5000 })
          .execute();
      }
      // Sorted by instant and then by id, both descending. By i that gives 11, 8, 5, 2, then 10,
      // 7, 4, 1, then 12, 9, 6, 3, 0, and the middle four carry a dot.
      expected[k.kind] = latest.sort((a, b) => b.at - a.at || b.id - a.id).map((t) => [t.provider, t.content, t.dot]);
    }
  } finally {
    await old.close();
  }

  // Opens the same file, so the service works on the letters written above. The login must then
  // find the user already stored with this mobile, or the lists would be empty.
  const after = await testService({ databaseUrl: url });
  try {
    const token = await after.login(ME);
    for (const k of KINDS) {
      const listed = [];
      // Thirteen threads per kind need two pages, so the carried-over order is also checked across
      // a page boundary.
      for (const pageNum of ['1', '2']) {
        const page = (await after.post(k.threads, { token, pageNum })).data.list;
        listed.push(...page.map((t) => [t[k.idMember], t.recent_message!.content, t.is_user_read]));
      }
      expect(listed, k.kind).toEqual(expected[k.kind]);
    }
  } finally {
    await after.close();
    // Removed only after the service has let go of the database file, since some platforms refuse
    // to delete an open file.
    rmSync(dir, { recursive: true, force: true });
  }
});
