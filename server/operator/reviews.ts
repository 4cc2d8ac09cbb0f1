// Reviews: the latest ones with their replies, and a provider's reply set on one of them.
import { Refusal } from '../http/reply';
import { replyReviewAs } from '../admin/actions';
import { OPERATOR_ACTOR } from '../admin/audit';
import { reviewsQuery } from '../admin/reviews';
import { dateTimeText } from '../time';
import { OPERATOR_COMMANDS, OperatorError } from './commands';
import { idArgument } from './refunds';

/**
 * Used for both the query's limit and the help text, so the two agree.
 */
const LISTED = 30;

/** One line of a text, cut to n characters. */
function clip(text: string, n: number): string {
  // Line breaks and runs of spaces become one space, which keeps each review on its own line.
  const flat = text.replace(/\s+/gu, ' ').trim();
  // Splits by code points, so that an emoji outside the basic plane is not cut in half.
  const chars = [...flat];
  // The ellipsis counts towards n: with n = 40, a text of 40 characters stays whole and one of 41
  // becomes 39 and "…".
  return chars.length > n ? chars.slice(0, n - 1).join('') + '…' : flat;
}

OPERATOR_COMMANDS['reviews'] = {
  usage: `[unanswered] — lists the latest ${LISTED} reviews (only those shown and without a reply with "unanswered")`,
  async run({ db, config, print }, [filter]) {
    // A mistyped filter is refused instead of quietly listing everything.
    if (filter !== undefined && filter !== 'unanswered') throw new OperatorError('reviews takes no argument but "unanswered"');
    const q = reviewsQuery(db, { filter: filter === 'unanswered' ? 'unanswered' : 'all' }).select([
      'r.id',
      'r.point',
      'r.content',
      'r.reply_content',
      'r.hidden_at',
      'r.created_at',
      'u.user_name',
      's.staff_name',
      'i.institution_name',
      'a.title as activity_title',
    ]);
    // Newest first, with the id deciding between reviews of the same moment; the limit is applied
    // after the filter.
    const rows = await q.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(LISTED).execute();
    if (rows.length === 0) return print('no reviews');
    for (const r of rows) {
      // A review is about a carer, an institution or an activity; the first name present is shown.
      const about = r.staff_name ?? r.institution_name ?? r.activity_title ?? '';
      print(
        `review ${r.id}  ${r.point}★  ${about}  by ${r.user_name || '-'}  ${dateTimeText(config.timeZone, r.created_at)}  ` +
          `"${clip(r.content, 40)}"  reply: ${r.reply_content === null ? '-' : `"${clip(r.reply_content, 40)}"`}${r.hidden_at === null ? '' : '  (hidden)'}`,
      );
    }
  },
};

OPERATOR_COMMANDS['reply-review'] = {
  usage: "<reviewId> <text…> — sets the provider's reply shown under the review (replaces an earlier one)",
  async run({ db, config, print }, [reviewId, ...words]) {
    const id = idArgument(reviewId, 'reviewId');
    try {
      // The words are joined with single spaces, so the text needs no quotes in the shell. Blank
      // text is refused by the service.
      await replyReviewAs(db, OPERATOR_ACTOR, id, words.join(' '), config.clock.now());
    } catch (e) {
      if (e instanceof Refusal) throw new OperatorError(`review ${id}: ${e.message}`);
      throw e;
    }
    print(`review ${id} replied`);
  },
};
