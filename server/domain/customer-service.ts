// Customer service: the user's questions, each with at most one answer written through the
// operator command, and the service's phone line. Reading the list marks the answers she is
// shown as read, which is what the centre's unread count counts.
import type { ServiceEntry } from '../../api/records';
import type { Db } from '../db/connect';
import { f } from '../http/fields';
import { HOUR_MS, type Quota } from '../http/quotas';
import type { DomainModule } from '../http/registry';
import { CODE, ok, Refusal } from '../http/reply';
import { dateTimeText } from '../time';
import { writtenText } from './texts';

/** Longest question, in characters. */
export const QUESTION_MAX = 500;

/** reply_status of an entry. */
export const NOT_ANSWERED = 1;
export const ANSWERED = 2;

export const NO_QUESTION = '问题不存在';
export const ALREADY_ANSWERED = '这个问题已经回复过了';

/** Customer service's answer to a question; each question is answered once. */
export async function answerQuestion(db: Db, questionId: number, text: string, now: number): Promise<void> {
  const reply = writtenText(text, '回复', QUESTION_MAX);
  const answered = await db
    .updateTable('service_messages')
    .set({ reply, reply_at: now, reply_read: 0 })
    .where('id', '=', questionId)
    .where('reply', 'is', null)
    .executeTakeFirst();
  if (answered.numUpdatedRows === 1n) return;
  const exists = await db.selectFrom('service_messages').select('id').where('id', '=', questionId).executeTakeFirst();
  throw exists ? new Refusal(CODE.conflict, ALREADY_ANSWERED) : new Refusal(CODE.notFound, NO_QUESTION);
}

export const QUESTION_QUOTA: Quota = {
  group: 'questions',
  max: (limits) => limits.questionsPerHour,
  windowMs: HOUR_MS,
  message: (wait) => `提问太频繁，请${wait}后再试`,
};

export const customerService: DomainModule = (r) => {
  r.add('common/servicePhone', {
    fields: {},
    handler: (ctx) => ok({ phone: ctx.config.servicePhone }),
  });

  r.add('userCenter/serviceMessageList', {
    fields: {},
    handler: async (ctx) => {
      const user = await ctx.requireUser();
      const rows = await ctx.db
        .selectFrom('service_messages')
        .select(['id', 'message', 'created_at', 'reply', 'reply_at', 'reply_read'])
        .where('user_id', '=', user.id)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      // Only the answers in this reply count as read: one written meanwhile stays new.
      const seen = rows.filter((m) => m.reply !== null && m.reply_read === 0).map((m) => m.id);
      if (seen.length) await ctx.db.updateTable('service_messages').set({ reply_read: 1 }).where('id', 'in', seen).execute();
      const zone = ctx.config.timeZone;
      const message_list: ServiceEntry[] = rows.map((m) => ({
        message: m.message,
        create_time: dateTimeText(zone, m.created_at),
        reply_status: m.reply === null ? NOT_ANSWERED : ANSWERED,
        reply: m.reply,
        reply_time: m.reply_at === null ? null : dateTimeText(zone, m.reply_at),
      }));
      return ok({ message_list });
    },
  });

  r.add('userCenter/addServiceMessage', {
    fields: { message: f.text({ label: '问题', max: QUESTION_MAX }) },
    quota: QUESTION_QUOTA,
    handler: async (ctx, i) => {
      const user = await ctx.requireUser();
      const message = writtenText(i.message, '问题', QUESTION_MAX);
      await ctx.db.insertInto('service_messages').values({ user_id: user.id, message, created_at: ctx.now() }).execute();
      return ok();
    },
  });
};
