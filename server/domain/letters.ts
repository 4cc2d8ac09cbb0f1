// Letters between a user and a carer or an institution: one running thread per user and provider.
// A thread is only ever read by its user (the token names her; no request names another user),
// and reading it marks the provider's letters she has now seen as read, which is what the centre's
// new-letter mark counts. The provider's side writes through the operator command.
import { sql } from 'kysely';
import type { Letter, LetterThread } from '../../api/records';
import type { Db } from '../db/connect';
import { f } from '../http/fields';
import { HOUR_MS, type Quota } from '../http/quotas';
import type { DomainModule, EndpointContext } from '../http/registry';
import { CODE, ok, Refusal } from '../http/reply';
import { BY_PROVIDER, BY_USER } from '../rules/codes';
import { dateTimeText } from '../time';
import { listFields, PAGE_SIZE, pageOffset } from './list-fields';
import type { ProviderKind } from './provider-stats';
import { providerMustExist } from './providers';
import { writtenText } from './texts';

export { BY_PROVIDER, BY_USER };

/** Longest letter, in characters. */
export const LETTER_MAX = 500;

// Constant column names per kind; never from a request.
const COLUMN = { staff: 'staff_id', institution: 'institution_id' } as const;

interface Provider {
  id: number;
  name: string;
  head_image_url: string;
}

async function providersById(db: Db, kind: ProviderKind, ids: number[]): Promise<Map<number, Provider>> {
  if (!ids.length) return new Map();
  const rows =
    kind === 'staff'
      ? await db.selectFrom('staff').select(['id', 'staff_name as name', 'head_image_url']).where('id', 'in', ids).execute()
      : await db.selectFrom('institutions').select(['id', 'institution_name as name', 'head_image_url']).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [r.id, r]));
}

/** The user's threads of one kind, the one with the newest letter first. */
async function threads(ctx: EndpointContext, kind: ProviderKind, userId: number, pageNum: number | undefined): Promise<LetterThread[]> {
  const col = COLUMN[kind];
  const peer = (alias: string) => sql.ref(`${alias}.${col}`);
  // The page's threads first, as the ids of their latest letters, from the thread rows in the
  // list's order; then those letters, with whether the thread has news.
  const page = ctx.db
    .selectFrom('letter_threads')
    .select('last_letter_id')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .orderBy('last_at', 'desc')
    .orderBy('last_letter_id', 'desc')
    .limit(PAGE_SIZE)
    .offset(pageOffset(pageNum));
  const rows = await ctx.db
    .selectFrom('letters as l')
    .select([
      'l.id',
      'l.content',
      'l.created_at',
      sql<number>`${peer('l')}`.as('provider_id'),
      sql<number>`case when exists (
        select 1 from letters u where u.user_id = l.user_id and ${peer('u')} = ${peer('l')}
        and u.message_type = ${BY_PROVIDER} and u.is_user_read = 0
      ) then 1 else 0 end`.as('unread'),
    ])
    .where('l.id', 'in', page)
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc')
    .execute();
  const providers = await providersById(
    ctx.db,
    kind,
    rows.map((r) => Number(r.provider_id)),
  );
  const zone = ctx.config.timeZone;
  return rows.flatMap((r) => {
    const p = providers.get(Number(r.provider_id));
    if (!p) return [];
    const summary = {
      head_image_url: p.head_image_url,
      is_user_read: Number(r.unread),
      recent_message: { create_time: dateTimeText(zone, r.created_at), content: r.content },
    };
    return [kind === 'staff' ? { staff_id: p.id, staff_name: p.name, ...summary } : { institution_id: p.id, institution_name: p.name, ...summary }];
  });
}

/** The whole thread, oldest first; the provider's letters in it count as read from now on. */
async function thread(ctx: EndpointContext, kind: ProviderKind, providerId: number): Promise<Letter[]> {
  const user = await ctx.requireUser();
  await providerMustExist(ctx.db, kind, providerId);
  const col = COLUMN[kind];
  const [letters, providers] = await Promise.all([
    ctx.db
      .selectFrom('letters')
      .select(['id', 'message_type', 'content', 'created_at', 'is_user_read'])
      .where('user_id', '=', user.id)
      .where(col, '=', providerId)
      .orderBy('created_at')
      .orderBy('id')
      .execute(),
    providersById(ctx.db, kind, [providerId]),
  ]);
  // Only the letters she is shown now: one that arrives meanwhile stays new.
  const seen = letters.filter((l) => l.message_type !== BY_USER && l.is_user_read === 0).map((l) => l.id);
  if (seen.length) await ctx.db.updateTable('letters').set({ is_user_read: 1 }).where('id', 'in', seen).execute();

  const providerHead = providers.get(providerId)?.head_image_url ?? '';
  const zone = ctx.config.timeZone;
  return letters.map((l) => {
    const letter: Letter = { message_type: l.message_type, content: l.content, create_time: dateTimeText(zone, l.created_at) };
    if (l.message_type === BY_USER) letter.user_head_image = user.head_image_url;
    else if (kind === 'staff') letter.staff_head_image = providerHead;
    else letter.institution_head_image = providerHead;
    return letter;
  });
}

async function write(ctx: EndpointContext, kind: ProviderKind, providerId: number, raw: string) {
  const user = await ctx.requireUser();
  const content = writtenText(raw, '内容', LETTER_MAX);
  await providerMustExist(ctx.db, kind, providerId);
  await ctx.db
    .insertInto('letters')
    .values({
      user_id: user.id,
      staff_id: kind === 'staff' ? providerId : null,
      institution_id: kind === 'institution' ? providerId : null,
      message_type: BY_USER,
      content,
      // Her own letter is never new to her.
      is_user_read: 1,
      created_at: ctx.now(),
    })
    .execute();
  return ok();
}

export const NO_LETTER = '信件不存在';
export const NOT_USER_LETTER = '这封信是服务方写的，请回复用户的来信';

/**
 * The provider's answer to a user's letter, written into the same thread as a new letter that
 * the user has not read yet.
 */
export async function answerLetter(db: Db, letterId: number, text: string, now: number): Promise<number> {
  const letter = await db.selectFrom('letters').select(['user_id', 'staff_id', 'institution_id', 'message_type']).where('id', '=', letterId).executeTakeFirst();
  if (!letter) throw new Refusal(CODE.notFound, NO_LETTER);
  if (letter.message_type !== BY_USER) throw new Refusal(CODE.badInput, NOT_USER_LETTER);
  const content = writtenText(text, '回复', LETTER_MAX);
  const answer = await db
    .insertInto('letters')
    .values({
      user_id: letter.user_id,
      staff_id: letter.staff_id,
      institution_id: letter.institution_id,
      message_type: BY_PROVIDER,
      content,
      is_user_read: 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return answer.id;
}

/** Letters to carers and institutions count together. */
export const LETTER_QUOTA: Quota = {
  group: 'letters',
  max: (limits) => limits.lettersPerHour,
  windowMs: HOUR_MS,
  message: (wait) => `发信太频繁，请${wait}后再试`,
};

export const letters: DomainModule = (r) => {
  const page = { pageNum: listFields.pageNum };
  const staffId = f.id({ label: '专家' });
  const institutionId = f.id({ label: '机构' });
  // Over-long letters are refused whole rather than cut.
  const content = f.text({ label: '内容', max: LETTER_MAX });

  r.add('userCenter/myStaffLetter', {
    fields: page,
    handler: async (ctx, i) => ok({ list: await threads(ctx, 'staff', (await ctx.requireUser()).id, i.pageNum) }),
  });
  r.add('userCenter/myInstitutionLetter', {
    fields: page,
    handler: async (ctx, i) => ok({ list: await threads(ctx, 'institution', (await ctx.requireUser()).id, i.pageNum) }),
  });
  r.add('userCenter/staffMessageInfo', {
    fields: { staffId },
    handler: async (ctx, i) => ok({ list: await thread(ctx, 'staff', i.staffId) }),
  });
  r.add('userCenter/institutionMessageInfo', {
    fields: { institutionId },
    handler: async (ctx, i) => ok({ list: await thread(ctx, 'institution', i.institutionId) }),
  });
  r.add('userCenter/messageStaff', {
    fields: { staffId, content },
    quota: LETTER_QUOTA,
    handler: (ctx, i) => write(ctx, 'staff', i.staffId, i.content),
  });
  r.add('userCenter/messageInstitution', {
    fields: { institutionId, content },
    quota: LETTER_QUOTA,
    handler: (ctx, i) => write(ctx, 'institution', i.institutionId, i.content),
  });
};
