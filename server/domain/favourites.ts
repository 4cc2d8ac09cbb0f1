// Favourite carers and institutions. Adding and removing are idempotent: the reply says the
// state the user asked for now holds, so a heart that was stale on some screen still ends
// right, and the primary key keeps one row per user and provider however often she taps.
// The user's own lists show the latest favourite first, with the same figures as the catalogue.
import type { FavouriteInstitution, FavouriteStaff } from '../../api/records';
import type { Db } from '../db/connect';
import { f } from '../http/fields';
import type { DomainModule, EndpointContext } from '../http/registry';
import { ok } from '../http/reply';
import { listFields, PAGE_SIZE, pageOffset } from './list-fields';
import { scoreOf, takenOf, type ProviderKind } from './provider-stats';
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

async function favouriteStaff(db: Db, userId: number, offset: number): Promise<FavouriteStaff[]> {
  // The page's favourites first, walking her favourites' index: a deep page skips index entries
  // (each only checked against the short list of carers taken off the app), then joins only its own ten.
  const page = db
    .selectFrom('favourite_staff as p')
    .select(['p.staff_id', 'p.created_at'])
    .where('p.user_id', '=', userId)
    .where('p.staff_id', 'not in', db.selectFrom('staff').select('id').where('disabled_at', 'is not', null))
    .orderBy('p.created_at', 'desc')
    .orderBy('p.staff_id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offset);
  const rows = await db
    .selectFrom(page.as('f'))
    .innerJoin('staff as s', 's.id', 'f.staff_id')
    .select(['s.id', 's.staff_name', 's.head_image_url', 's.position_title', 's.year', scoreOf('s').as('score'), takenOf('s').as('served')])
    .orderBy('f.created_at', 'desc')
    .orderBy('s.id', 'desc')
    .execute();
  return rows.map((r) => ({
    staff_id: r.id,
    staff_name: r.staff_name,
    head_image_url: r.head_image_url,
    position_title: r.position_title,
    year: r.year,
    point: Number(r.score),
    order_number: Number(r.served),
  }));
}

async function favouriteInstitutions(db: Db, userId: number, offset: number): Promise<FavouriteInstitution[]> {
  // As with the carers: the page's institutions first, from her favourites' index.
  const page = db
    .selectFrom('favourite_institutions as p')
    .select(['p.institution_id', 'p.created_at'])
    .where('p.user_id', '=', userId)
    .where('p.institution_id', 'not in', db.selectFrom('institutions').select('id').where('disabled_at', 'is not', null))
    .orderBy('p.created_at', 'desc')
    .orderBy('p.institution_id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offset);
  const rows = await db
    .selectFrom(page.as('f'))
    .innerJoin('institutions as i', 'i.id', 'f.institution_id')
    .select(['i.id', 'i.institution_name', 'i.head_image_url', 'i.address', scoreOf('i').as('score'), takenOf('i').as('served')])
    .orderBy('f.created_at', 'desc')
    .orderBy('i.id', 'desc')
    .execute();
  return rows.map((r) => ({
    institution_id: r.id,
    institution_name: r.institution_name,
    head_image_url: r.head_image_url,
    point: Number(r.score),
    order_number: Number(r.served),
    address: r.address,
  }));
}

const page = { pageNum: listFields.pageNum };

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

  r.add('userCenter/myCollectStaff', {
    fields: page,
    handler: async (ctx, i) => ok({ list: await favouriteStaff(ctx.db, (await ctx.requireUser()).id, pageOffset(i.pageNum)) }),
  });
  r.add('userCenter/myCollectInstitution', {
    fields: page,
    handler: async (ctx, i) => ok({ list: await favouriteInstitutions(ctx.db, (await ctx.requireUser()).id, pageOffset(i.pageNum)) }),
  });
};
