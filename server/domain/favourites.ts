// Favourite carers and institutions. Adding and removing are idempotent: the reply says the
// state the user asked for now holds, so a heart that was stale on some screen still ends
// right, and the primary key keeps one row per user and provider however often she taps.
import { f } from '../http/fields';
import type { DomainModule, EndpointContext } from '../http/registry';
import { ok } from '../http/reply';
import { providerMustExist } from './providers';

const staffId = f.id({ label: '专家' });
const institutionId = f.id({ label: '机构' });

async function setStaff(ctx: EndpointContext, id: number, on: boolean) {
  const user = await ctx.requireUser();
  await providerMustExist(ctx.db, 'staff', id);
  if (on) {
    await ctx.db
      .insertInto('favourite_staff')
      .values({ user_id: user.id, staff_id: id, created_at: ctx.now() })
      .onConflict((oc) => oc.columns(['user_id', 'staff_id']).doNothing())
      .execute();
  } else {
    await ctx.db.deleteFrom('favourite_staff').where('user_id', '=', user.id).where('staff_id', '=', id).execute();
  }
  return ok({ is_collect: on ? 1 : 0 });
}

async function setInstitution(ctx: EndpointContext, id: number, on: boolean) {
  const user = await ctx.requireUser();
  await providerMustExist(ctx.db, 'institution', id);
  if (on) {
    await ctx.db
      .insertInto('favourite_institutions')
      .values({ user_id: user.id, institution_id: id, created_at: ctx.now() })
      .onConflict((oc) => oc.columns(['user_id', 'institution_id']).doNothing())
      .execute();
  } else {
    await ctx.db.deleteFrom('favourite_institutions').where('user_id', '=', user.id).where('institution_id', '=', id).execute();
  }
  return ok({ is_collect: on ? 1 : 0 });
}

export const favourites: DomainModule = (r) => {
  r.add('userCenter/collectStaff', { fields: { staffId }, handler: (ctx, i) => setStaff(ctx, i.staffId, true) });
  r.add('userCenter/cancelCollectStaff', { fields: { staffId }, handler: (ctx, i) => setStaff(ctx, i.staffId, false) });
  r.add('userCenter/collectInstitution', { fields: { institutionId }, handler: (ctx, i) => setInstitution(ctx, i.institutionId, true) });
  r.add('userCenter/cancelCollectInstitution', {
    fields: { institutionId },
    handler: (ctx, i) => setInstitution(ctx, i.institutionId, false),
  });
};
