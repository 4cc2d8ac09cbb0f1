// The view count of an activity: a view counts once per viewer and day. A user is known by her
// account; a guest by her address, kept only as a keyed hash and only for the day.
import { createHmac } from 'node:crypto';
import type { EndpointContext } from '../http/registry';
import { serviceSecret } from './secrets';

async function viewerOf(ctx: EndpointContext): Promise<string> {
  const user = await ctx.optionalUser();
  if (user) return `u${user.id}`;
  const key = await serviceSecret(ctx.db, 'view_address_key');
  return 'a' + createHmac('sha256', key).update(ctx.req.ip, 'utf8').digest('base64url').slice(0, 22);
}

/** Counts the request's view of an (existing) activity; whether it was the viewer's first today. */
export async function countView(ctx: EndpointContext, activityId: number): Promise<boolean> {
  const viewer = await viewerOf(ctx);
  const first = await ctx.db
    .insertInto('activity_views')
    .values({ activity_id: activityId, viewer, day: ctx.today() })
    .onConflict((oc) => oc.columns(['activity_id', 'viewer', 'day']).doNothing())
    .executeTakeFirst();
  if (Number(first.numInsertedOrUpdatedRows ?? 0n) !== 1) return false;
  await ctx.db
    .updateTable('activities')
    .set((eb) => ({ view_number: eb('view_number', '+', 1) }))
    .where('id', '=', activityId)
    .execute();
  return true;
}
