// Reviews for the service desk: found and paged, replied to as the provider, and hidden when
// abusive (the app stops showing it and the provider's figures leave it out).
import type { Db } from '../db/connect';
import { MAX_REPLY_TEXT } from '../domain/reviews';
import { f } from '../http/fields';
import { ok } from '../http/reply';
import { dateTimeText } from '../time';
import { replyReviewAs, setReviewHiddenAs } from './actions';
import { contains, mobileOf, pageAndTotal, paged, pageFields, searchOf } from './lists';
import { REASON_MAX } from '../../api/admin-contract';
import { reasonOf } from './orders';
import { actorOf, sessionIn, type AdminModule } from './routes';

const reviewId = f.id({ label: '评价' });

/** Reviews with their writer and what they are about; unanswered: no reply and shown. */
export function reviewsQuery(db: Db, o: { q?: string; filter?: 'all' | 'unanswered' | 'hidden' }) {
  // The left joins keep a review whichever of the three it is about; inner joins would demand a
  // carer, an institution and an activity at once. The writer is joined strictly, so a review
  // without its user's row is not found.
  let q = db
    .selectFrom('reviews as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('staff as s', 's.id', 'r.staff_id')
    .leftJoin('institutions as i', 'i.id', 'r.institution_id')
    .leftJoin('activities as a', 'a.id', 'r.activity_id');
  // A hidden review without a reply does not count as waiting for one. With 'all' or no filter
  // neither condition applies, so hidden reviews are listed among the rest.
  if (o.filter === 'unanswered') q = q.where('r.reply_content', 'is', null).where('r.hidden_at', 'is', null);
  if (o.filter === 'hidden') q = q.where('r.hidden_at', 'is not', null);
  const text = searchOf(o.q);
  if (text) {
    // Text that mobileOf reads as a mobile number is matched exactly against the writer's and
    // nothing else, so the same number inside a review's content is not found. Other text may
    // match any of the five columns.
    const mobile = mobileOf(text);
    q = mobile
      ? q.where('u.mobile', '=', mobile)
      : q.where((eb) =>
          eb.or([
            contains('s.staff_name', text),
            contains('i.institution_name', text),
            contains('a.title', text),
            contains('r.content', text),
            contains('u.user_name', text),
          ]),
        );
  }
  return q;
}

export const reviewEndpoints: AdminModule = (r) => {
  r.add('reviews/list', {
    role: 'desk',
    fields: { ...pageFields, filter: f.oneOf(['all', 'unanswered', 'hidden'], { label: '筛选' }).optional() },
    handler: async (ctx, input) => {
      const base = () => reviewsQuery(ctx.db, input);
      // Newest first; the id orders reviews written at the same moment, so that they keep their
      // places from page to page.
      const { rows, total } = await pageAndTotal(
        base()
          .select([
            'r.id',
            'r.point',
            'r.content',
            'r.reply_content',
            'r.hidden_at',
            'r.hidden_reason',
            'r.created_at',
            'u.id as user_id',
            'u.user_name',
            'u.mobile',
            's.staff_name',
            'i.institution_name',
            'a.title',
          ])
          .orderBy('r.created_at', 'desc')
          .orderBy('r.id', 'desc'),
        base(),
        input.pageNum,
      );
      const zone = ctx.config.timeZone;
      // about takes the first name present: carer, then institution, then activity title, and ''
      // when all three are null.
      const list = rows.map((v) => ({
        id: v.id,
        point: v.point,
        content: v.content,
        reply_content: v.reply_content,
        hidden: v.hidden_at !== null,
        hidden_reason: v.hidden_reason,
        about: v.staff_name ?? v.institution_name ?? v.title ?? '',
        user_id: v.user_id,
        user_name: v.user_name,
        user_mobile: v.mobile ?? '',
        create_time: dateTimeText(zone, v.created_at),
      }));
      return ok(paged(list, total, input.pageNum));
    },
  });

  // The field admits twice MAX_REPLY_TEXT, so a reply somewhat over that limit still passes the
  // field check and reaches replyReviewAs.
  r.add('reviews/reply', {
    role: 'desk',
    fields: { reviewId, content: f.text({ label: '回复内容', max: MAX_REPLY_TEXT * 2 }) },
    handler: async (ctx, input) => {
      await replyReviewAs(ctx.db, actorOf(sessionIn(ctx)), input.reviewId, input.content, ctx.now());
      return ok();
    },
  });

  r.add('reviews/hide', {
    role: 'desk',
    fields: { reviewId, hidden: f.oneOf(['0', '1'], { label: '隐藏' }), reason: f.text({ label: '原因', max: REASON_MAX * 2 }).optional() },
    handler: async (ctx, input) => {
      const hidden = input.hidden === '1';
      // A reason counts only when hiding: showing a review again drops whatever was sent and
      // passes ''. reasonOf runs before the change, so if it throws, the review stays as it was.
      const reason = hidden ? reasonOf(input.reason ?? '') : '';
      await setReviewHiddenAs(ctx.db, actorOf(sessionIn(ctx)), input.reviewId, hidden, reason, ctx.now());
      return ok();
    },
  });
};
