// The tags of a page of reviews, read in one query for the whole page, and the members every
// review row carries.
import type { TagName } from '../../api/records';
import type { Db } from '../db/connect';
import { dateTimeText } from '../time';

/** Tag names per review id, in the tags' own order; reviews without tags are absent. */
export async function tagsOfReviews(db: Db, reviewIds: readonly number[]): Promise<Map<number, TagName[]>> {
  const tags = new Map<number, TagName[]>();
  if (!reviewIds.length) return tags;
  const rows = await db
    .selectFrom('review_tags as rt')
    .innerJoin('comment_tags as t', 't.id', 'rt.tag_id')
    .select(['rt.review_id', 't.tag_name'])
    .where('rt.review_id', 'in', [...reviewIds])
    .orderBy('t.sort_order')
    .orderBy('t.id')
    .execute();
  for (const t of rows) {
    const list = tags.get(t.review_id) ?? [];
    list.push({ tag_name: t.tag_name });
    tags.set(t.review_id, list);
  }
  return tags;
}

/** What every review row shows, whoever lists it. */
export function reviewBody(
  r: { id: number; point: number; content: string; created_at: number; reply_content: string | null },
  tags: Map<number, TagName[]>,
  zone: string,
) {
  return {
    point: r.point,
    comment_tags: tags.get(r.id) ?? [],
    content: r.content,
    create_time: dateTimeText(zone, r.created_at),
    reply_content: r.reply_content,
  };
}
