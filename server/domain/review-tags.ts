// The tags of a page of reviews, read in one query for the whole page.
import type { TagName } from '../../api/records';
import type { Db } from '../db/connect';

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
