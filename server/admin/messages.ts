// Letters and customer-service questions: threads and questions found and paged, waiting ones
// first to hand, answered as the provider (a letter) or as customer service (a question).
import type { LetterThreadRow } from '../../api/admin-records';
import type { Db } from '../db/connect';
import { BY_USER } from '../domain/letters';
import { f } from '../http/fields';
import { CODE, ok, Refusal } from '../http/reply';
import { dateTimeText } from '../time';
import { answerLetterAs, answerQuestionAs } from './actions';
import { contains, mobileOf, pageAndTotal, paged, pageFields, searchOf } from './lists';
import { actorOf, sessionIn, type AdminModule } from './routes';

/**
 * Only '1' narrows a list; '0' and a missing value both leave it whole.
 */
const waitingField = f.oneOf(['0', '1'], { label: '筛选' }).optional();

/** Each thread (a user with one carer or institution) with its latest letter; waiting: the user wrote last. */
export function threadsQuery(db: Db, o: { q?: string; waiting?: '0' | '1' }) {
  // The highest letter id in each group marks the thread's latest letter. GROUP BY puts nulls
  // together, so a user's letters to one carer, where institution_id is null, form one group
  // instead of one each.
  const last = db
    .selectFrom('letters')
    .select(['user_id', 'staff_id', 'institution_id'])
    .select((eb) => eb.fn.max('id').as('last_id'))
    .groupBy(['user_id', 'staff_id', 'institution_id'])
    .as('t');
  // Joining the letter by last_id keeps one row per thread, which lets the same query serve for
  // the count. Staff and institutions are left joins because a thread names one or the other;
  // inner joins would drop any thread lacking either.
  let q = db
    .selectFrom(last)
    .innerJoin('letters as l', 'l.id', 't.last_id')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .leftJoin('staff as s', 's.id', 't.staff_id')
    .leftJoin('institutions as i', 'i.id', 't.institution_id');
  // Waiting: the user wrote last.
  if (o.waiting === '1') q = q.where('l.message_type', '=', BY_USER);
  const text = searchOf(o.q);
  if (text) {
    const mobile = mobileOf(text);
    // A complete mobile number is matched exactly; a shorter one, such as 1380013, is looked for
    // inside the names and numbers. In a thread with a carer the institution's name is null, and
    // comparing null in the or simply doesn't match, so the other columns still decide.
    q = mobile
      ? q.where('u.mobile', '=', mobile)
      : q.where((eb) =>
          eb.or([contains('s.staff_name', text), contains('i.institution_name', text), contains('u.mobile', text), contains('u.user_name', text)]),
        );
  }
  return q;
}

export async function letterThreads(db: Db, zone: string, o: { q?: string; waiting?: '0' | '1'; pageNum?: number }) {
  // Both queries are built from the same o, so the total counts the threads the filters let
  // through, not just the 20 rows at most of this page. Ordering by the latest letter's id puts
  // the newest thread first and leaves no ties, since a letter is the last of only one thread.
  const { rows, total } = await pageAndTotal(
    threadsQuery(db, o)
      .select([
        't.user_id',
        't.staff_id',
        't.institution_id',
        'l.id as last_id',
        'l.content',
        'l.message_type',
        'l.created_at',
        'u.mobile',
        'u.user_name',
        's.staff_name',
        'i.institution_name',
      ])
      .orderBy('l.id', 'desc'),
    threadsQuery(db, o),
    o.pageNum,
  );
  // The kind goes by staff_id and not by the name, so a thread whose carer has no matching row
  // still counts as staff and gets an empty name.
  const list = rows.map(
    (r): LetterThreadRow => ({
      user_id: r.user_id,
      staff_id: r.staff_id,
      institution_id: r.institution_id,
      provider_name: r.staff_name ?? r.institution_name ?? '',
      provider_kind: r.staff_id !== null ? 'staff' : 'institution',
      user_mobile: r.mobile ?? '',
      user_name: r.user_name,
      last_letter_id: r.last_id,
      last_content: r.content,
      last_time: dateTimeText(zone, r.created_at),
      waiting: r.message_type === BY_USER,
    }),
  );
  return paged(list, total, o.pageNum);
}

/** Customer-service questions with their writers; waiting: not answered yet. */
export function questionsQuery(db: Db, o: { q?: string; waiting?: '0' | '1' }) {
  let q = db.selectFrom('service_messages as m').innerJoin('users as u', 'u.id', 'm.user_id');
  if (o.waiting === '1') q = q.where('m.reply', 'is', null);
  const text = searchOf(o.q);
  if (text) {
    const mobile = mobileOf(text);
    q = mobile
      ? q.where('u.mobile', '=', mobile)
      : q.where((eb) => eb.or([contains('m.message', text), contains('u.mobile', text), contains('u.user_name', text)]));
  }
  return q;
}

export const NO_THREAD = '会话不存在';

export const messageEndpoints: AdminModule = (r) => {
  r.add('letters/threads', {
    role: 'desk',
    fields: { ...pageFields, waiting: waitingField },
    handler: async (ctx, input) => ok(await letterThreads(ctx.db, ctx.config.timeZone, input)),
  });

  r.add('letters/thread', {
    role: 'desk',
    fields: { userId: f.id({ label: '用户' }), staffId: f.id({ label: '专家' }).optional(), institutionId: f.id({ label: '机构' }).optional() },
    handler: async (ctx, input) => {
      // Equal answers mean both ids are missing or both are given, and either way no single thread
      // is named. With just staffId the test is false === true, and the request goes on.
      if ((input.staffId === undefined) === (input.institutionId === undefined)) throw new Refusal(CODE.badInput, NO_THREAD);
      let q = ctx.db.selectFrom('letters').select(['id', 'message_type', 'content', 'created_at']).where('user_id', '=', input.userId);
      q = input.staffId !== undefined ? q.where('staff_id', '=', input.staffId) : q.where('institution_id', '=', input.institutionId!);
      const rows = await q.orderBy('created_at').orderBy('id').execute();
      // A thread has no record of its own: it exists only through its letters, so an empty result
      // means there is none.
      if (rows.length === 0) throw new Refusal(CODE.notFound, NO_THREAD);
      // Whose thread it is comes from the records, never from the page's address.
      const [user, provider] = await Promise.all([
        ctx.db.selectFrom('users').select(['id', 'mobile', 'user_name']).where('id', '=', input.userId).executeTakeFirstOrThrow(),
        input.staffId !== undefined
          ? ctx.db.selectFrom('staff').select('staff_name as name').where('id', '=', input.staffId).executeTakeFirst()
          : ctx.db.selectFrom('institutions').select('institution_name as name').where('id', '=', input.institutionId!).executeTakeFirst(),
      ]);
      const zone = ctx.config.timeZone;
      return ok({
        thread: {
          user_id: user.id,
          user_mobile: user.mobile ?? '',
          user_name: user.user_name,
          provider_name: provider?.name ?? '',
          provider_kind: input.staffId !== undefined ? 'staff' : 'institution',
        },
        list: rows.map((l) => ({ id: l.id, by_user: l.message_type === BY_USER, content: l.content, create_time: dateTimeText(zone, l.created_at) })),
      });
    },
  });

  r.add('letters/answer', {
    role: 'desk',
    fields: { letterId: f.id({ label: '信件' }), content: f.text({ label: '回复', max: 2000 }) },
    handler: async (ctx, input) => {
      await answerLetterAs(ctx.db, actorOf(sessionIn(ctx)), input.letterId, input.content, ctx.now());
      return ok();
    },
  });

  r.add('questions/list', {
    role: 'desk',
    fields: { ...pageFields, waiting: waitingField },
    handler: async (ctx, input) => {
      const base = () => questionsQuery(ctx.db, input);
      // Page 2 skips (2 - 1) * 20 = 20 rows, so the order must hold from one request to the next.
      // The id decides between questions written at the same moment, which could otherwise repeat
      // on one page and be absent from another.
      const { rows, total } = await pageAndTotal(
        base()
          .select(['m.id', 'm.message', 'm.created_at', 'm.reply', 'm.reply_at', 'u.id as user_id', 'u.mobile', 'u.user_name'])
          .orderBy('m.created_at', 'desc')
          .orderBy('m.id', 'desc'),
        base(),
        input.pageNum,
      );
      const zone = ctx.config.timeZone;
      // An unanswered question has no reply_at to format, so reply_time becomes '' while reply
      // itself stays null.
      const list = rows.map((m) => ({
        id: m.id,
        message: m.message,
        create_time: dateTimeText(zone, m.created_at),
        reply: m.reply,
        reply_time: m.reply_at === null ? '' : dateTimeText(zone, m.reply_at),
        user_id: m.user_id,
        user_mobile: m.mobile ?? '',
        user_name: m.user_name,
      }));
      return ok(paged(list, total, input.pageNum));
    },
  });

  r.add('questions/answer', {
    role: 'desk',
    fields: { questionId: f.id({ label: '问题' }), content: f.text({ label: '回复', max: 2000 }) },
    handler: async (ctx, input) => {
      // The form names only the question and the text; who answers is taken from the session. A
      // refusal thrown by the action skips the ok below.
      await answerQuestionAs(ctx.db, actorOf(sessionIn(ctx)), input.questionId, input.content, ctx.now());
      return ok();
    },
  });
};
