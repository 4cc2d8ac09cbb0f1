// Favourite carers and institutions. Adding and removing are idempotent: the reply says the
// state the user asked for now holds, so a heart that was stale on some screen still ends
// right, and the primary key keeps one row per user and provider however often she taps.
import { f } from '../http/fields';
import type { DomainModule, EndpointContext } from '../http/registry';
import { ok } from '../http/reply';
import type { ProviderKind } from './provider-stats';
import { providerMustExist } from './providers';

const staffId = f.id({ label: '专家' });
const institutionId = f.id({ label: '机构' });

/** Sets the caller's favourite on or off; refused for a guest and for an unknown provider. */
async function setFavourite(ctx: EndpointContext, kind: ProviderKind, id: number, on: boolean) {
  const user = await ctx.requireUser();
  await providerMustExist(ctx.db, kind, id);
  const now = ctx.now();
  if (kind === 'staff') {
    await (on
      ? ctx.db
          .insertInto('favourite_staff')
          .values({ user_id: user.id, staff_id: id, created_at: now })
          .onConflict((oc) => oc.columns(['user_id', 'staff_id']).doNothing())
      : ctx.db.deleteFrom('favourite_staff').where('user_id', '=', user.id).where('staff_id', '=', id)
    ).execute();
  } else {
    await (on
      ? ctx.db
          .insertInto('favourite_institutions')
          .values({ user_id: user.id, institution_id: id, created_at: now })
          .onConflict((oc) => oc.columns(['user_id', 'institution_id']).doNothing())
      : ctx.db.deleteFrom('favourite_institutions').where('user_id', '=', user.id).where('institution_id', '=', id)
    ).execute();
  }
  return ok({ is_collect: on ? 1 : 0 });
}

export const favourites: DomainModule = (r) => {
  const staff = { staffId };
  const institution = { institutionId };
  r.add('userCenter/collectStaff', { fields: staff, handler: (ctx, i) => setFavourite(ctx, 'staff', i.staffId, true) });
  r.add('userCenter/cancelCollectStaff', { fields: staff, handler: (ctx, i) => setFavourite(ctx, 'staff', i.staffId, false) });
  r.add('userCenter/collectInstitution', {
    fields: institution,
    handler: (ctx, i) => setFavourite(ctx, 'institution', i.institutionId, true),
  });
  r.add('userCenter/cancelCollectInstitution', {
    fields: institution,
    handler: (ctx, i) => setFavourite(ctx, 'institution', i.institutionId, false),
  });
};
