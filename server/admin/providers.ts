// Carers and institutions for administrators: found and paged, shown whole for editing, created
// and edited with their pictures, description, items and prices, listed in the app or taken off
// it; and the pictures they show, uploaded here.
import { sql, type SelectQueryBuilder } from 'kysely';
import { yuan } from '../domain/money';
import { UPLOAD_BODY_LIMIT } from '../domain/uploads';
import { f } from '../http/fields';
import { CODE, ok, Refusal } from '../http/reply';
import { offeredItemsOf, picturesOf } from './form-values';
import { contains, pageAndTotal, paged, pageFields, searchOf } from './lists';
import {
  DESCRIPTION_MAX,
  PROVIDER_MSG,
  providerRecord,
  saveProviderAs,
  setProviderActiveAs,
  uploadPictureAs,
  type OfferedItem,
  type ProviderKind,
  type ProviderRecord,
} from './provider-actions';
import { actorOf, sessionIn, type AdminContext, type AdminModule } from './routes';

/**
 * Both set-active endpoints use this field. Their handlers compare it with '1', so '1' asks for
 * listed and '0' for taken off.
 */
const active = f.oneOf(['0', '1'], { label: '上线' });
/**
 * A filter left out and 'all' come to the same thing: byActive adds no condition for either.
 */
const listFilter = { ...pageFields, filter: f.oneOf(['all', 'active', 'inactive'], { label: '筛选' }).optional() };
/**
 * The fields both save endpoints share. An optional one left out reaches the handler as undefined
 * and is passed on as '', not as a mark for "unchanged", so an edit has to send the whole form
 * again. The two numbers are required.
 */
const common = {
  description: f.text({ label: '介绍', max: DESCRIPTION_MAX }).optional(),
  headImageUrl: f.text({ label: '头像', max: 500 }).optional(),
  imagesJson: f.text({ label: '图片', max: 20_000 }).optional(),
  itemsJson: f.text({ label: '服务项目', max: 10_000 }).optional(),
  orderNumber: f.int({ label: '已服务数', min: 0, max: 1_000_000 }),
  sortOrder: f.int({ label: '排序', min: 0, max: 1_000_000 }),
};

/**
 * original_price has three states the page can tell apart: undefined leaves the member out
 * altogether, null is sent as null, and an amount is converted from fen like the price. Testing
 * for truth instead would merge the first two and lose an amount of 0.
 */
const itemsReply = (items: (OfferedItem & { second_category_name: string })[]) =>
  items.map((x) => ({
    second_category_id: x.second_category_id,
    second_category_name: x.second_category_name,
    price: yuan(x.price_fen),
    ...(x.original_price_fen !== undefined ? { original_price: x.original_price_fen === null ? null : yuan(x.original_price_fen) } : {}),
  }));

/** A provider's record as the page edits it: without its dates and the carer's lowest price, which the service keeps. */
function infoOf<R extends ProviderRecord<ProviderKind>>(record: R) {
  // Naming a column here is what keeps it from the page: everything left in rest is sent, so a
  // column newly added to the record shows up in the reply unless it is taken out here too. The
  // cast lets price_fen be read from a kind of record that has none; it is then just undefined.
  const { items, disabled_at, created_at: _c, price_fen: _p, ...rest } = record as R & { price_fen?: number };
  // The page gets a plain flag instead of the time: a null disabled_at gives active true, any
  // other value false.
  return { ...(rest as Omit<R, 'items' | 'disabled_at' | 'created_at' | 'price_fen'>), active: disabled_at === null, items: itemsReply(items) };
}

/**
 * The kind picks both the record to read and the wording of the refusal. A thrown Refusal is
 * turned into the usual envelope by adminApi's error handler, so callers need no check of their
 * own.
 */
async function detail<K extends ProviderKind>(ctx: AdminContext, kind: K, id: number) {
  const record = await providerRecord(ctx.db, kind, id);
  if (!record) throw new Refusal(CODE.notFound, kind === 'staff' ? PROVIDER_MSG.noStaff : PROVIDER_MSG.noInstitution);
  return ok({ info: infoOf(record) });
}

/** A list query's filter by whether the app lists the provider. */
function byActive<DB, TB extends keyof DB, O>(q: SelectQueryBuilder<DB, TB, O>, column: 's.disabled_at' | 'i.disabled_at', filter: string | undefined) {
  // sql.ref puts the column in as an identifier. Interpolated directly, the name would be bound as
  // a string value, which is not null for any row, and the filter would stop looking at the
  // column.
  const ref = sql.ref(column);
  if (filter === 'active') return q.where(sql<boolean>`${ref} is null`);
  if (filter === 'inactive') return q.where(sql<boolean>`${ref} is not null`);
  return q;
}

/**
 * The handlers check no rights themselves: adminApi runs its admission for the declared role
 * first, which is also why sessionIn can count on a session.
 */
export const providerEndpoints: AdminModule = (r) => {
  r.add('providers/staffList', {
    role: 'admin',
    fields: listFilter,
    handler: async (ctx, input) => {
      // Called twice below, once for the rows and once for the total. Any new condition belongs in
      // here, or the pages and the total would disagree.
      const base = () => {
        let q = byActive(ctx.db.selectFrom('staff as s'), 's.disabled_at', input.filter);
        const text = searchOf(input.q);
        // The alternatives form one group, joined by AND to the filter before it: 'active' with a
        // text means listed and (name or mobile or title matches).
        if (text) q = q.where((eb) => eb.or([contains('s.staff_name', text), contains('s.mobile', text), contains('s.position_title', text)]));
        return q;
      };
      // The items are counted in a subquery per carer rather than by a join, so a carer without
      // items still appears, with 0, and none appears twice. The id settles equal sort_order
      // values; without it, carers sharing one could move between pages.
      const { rows, total } = await pageAndTotal(
        base()
          .select(['s.id', 's.staff_name', 's.position_title', 's.year', 's.mobile', 's.head_image_url', 's.price_fen', 's.disabled_at'])
          .select((eb) =>
            eb
              .selectFrom('staff_services as x')
              .select((e) => e.fn.countAll<number>().as('n'))
              .whereRef('x.staff_id', '=', 's.id')
              .as('items'),
          )
          .orderBy('s.sort_order')
          .orderBy('s.id'),
        base(),
        input.pageNum,
      );
      // countAll<number> only states a type, so Number() makes the count a number even if the
      // driver returns it as text. disabled_at and price_fen are taken out of s so that only their
      // converted forms are sent.
      const list = rows.map(({ disabled_at, price_fen, items, ...s }) => ({
        ...s,
        price: yuan(price_fen),
        items: Number(items),
        active: disabled_at === null,
      }));
      return ok(paged(list, total, input.pageNum));
    },
  });

  r.add('providers/institutionList', {
    role: 'admin',
    fields: listFilter,
    handler: async (ctx, input) => {
      const base = () => {
        let q = byActive(ctx.db.selectFrom('institutions as i'), 'i.disabled_at', input.filter);
        const text = searchOf(input.q);
        if (text) q = q.where((eb) => eb.or([contains('i.institution_name', text), contains('i.address', text), contains('i.telephone', text)]));
        return q;
      };
      // Same shape as the carers' list: a count per row, an order made definite by the id, and a
      // bare base() for the total. No price is selected here.
      const { rows, total } = await pageAndTotal(
        base()
          .select(['i.id', 'i.institution_name', 'i.level', 'i.address', 'i.telephone', 'i.head_image_url', 'i.disabled_at'])
          .select((eb) =>
            eb
              .selectFrom('institution_services as x')
              .select((e) => e.fn.countAll<number>().as('n'))
              .whereRef('x.institution_id', '=', 'i.id')
              .as('items'),
          )
          .orderBy('i.sort_order')
          .orderBy('i.id'),
        base(),
        input.pageNum,
      );
      const list = rows.map(({ disabled_at, items, ...i }) => ({ ...i, items: Number(items), active: disabled_at === null }));
      return ok(paged(list, total, input.pageNum));
    },
  });

  r.add('providers/staffDetail', {
    role: 'admin',
    fields: { staffId: f.id({ label: '护理人员' }) },
    handler: (ctx, input) => detail(ctx, 'staff', input.staffId),
  });
  r.add('providers/institutionDetail', {
    role: 'admin',
    fields: { institutionId: f.id({ label: '机构' }) },
    handler: (ctx, input) => detail(ctx, 'institution', input.institutionId),
  });

  // A staffId left out means a new carer and is passed on as null. The mobile's pattern also
  // accepts empty text, so a number can be cleared.
  r.add('providers/saveStaff', {
    role: 'admin',
    fields: {
      staffId: f.id({ label: '护理人员' }).optional(),
      staffName: f.text({ label: '姓名', max: 30 }),
      positionTitle: f.text({ label: '职称', max: 30 }).optional(),
      year: f.int({ label: '从业年限', min: 0, max: 80 }),
      mobile: f.text({ label: '手机号', max: 20, pattern: /^[\d\- +]{0,20}$/ }).optional(),
      isShowImage: f.oneOf(['0', '1'], { label: '显示图片' }),
      ...common,
    },
    handler: async (ctx, input) => {
      // picturesOf and offeredItemsOf run while the arguments are being built, so if either
      // throws, saveProviderAs is never called and nothing is written.
      const id = await saveProviderAs(
        ctx.db,
        actorOf(sessionIn(ctx)),
        'staff',
        input.staffId ?? null,
        {
          staff_name: input.staffName,
          position_title: (input.positionTitle ?? '').trim(),
          year: input.year,
          mobile: (input.mobile ?? '').trim(),
          description: input.description ?? '',
          head_image_url: input.headImageUrl ?? '',
          is_show_image: Number(input.isShowImage),
          order_number: input.orderNumber,
          sort_order: input.sortOrder,
          images: picturesOf(input.imagesJson ?? ''),
          items: offeredItemsOf(input.itemsJson ?? '', false),
        },
        ctx.now(),
      );
      return ok({ staff_id: id });
    },
  });

  r.add('providers/saveInstitution', {
    role: 'admin',
    fields: {
      institutionId: f.id({ label: '机构' }).optional(),
      institutionName: f.text({ label: '名称', max: 50 }),
      telephone: f.text({ label: '电话', max: 30, pattern: /^[\d\- +]{0,30}$/ }).optional(),
      address: f.text({ label: '地址', max: 200 }).optional(),
      level: f.text({ label: '等级', max: 20 }).optional(),
      shareContent: f.text({ label: '分享文字', max: 200 }).optional(),
      ...common,
    },
    handler: async (ctx, input) => {
      // The kind must fit the record's columns and the id: carers and institutions are separate
      // tables, so the same number can occur in both.
      const id = await saveProviderAs(
        ctx.db,
        actorOf(sessionIn(ctx)),
        'institution',
        input.institutionId ?? null,
        {
          institution_name: input.institutionName,
          telephone: (input.telephone ?? '').trim(),
          address: (input.address ?? '').trim(),
          level: (input.level ?? '').trim(),
          description: input.description ?? '',
          share_content: (input.shareContent ?? '').trim(),
          head_image_url: input.headImageUrl ?? '',
          order_number: input.orderNumber,
          sort_order: input.sortOrder,
          images: picturesOf(input.imagesJson ?? ''),
          items: offeredItemsOf(input.itemsJson ?? '', true),
        },
        ctx.now(),
      );
      return ok({ institution_id: id });
    },
  });

  r.add('providers/setStaffActive', {
    role: 'admin',
    fields: { staffId: f.id({ label: '护理人员' }), active },
    handler: async (ctx, input) => {
      // The request names the state wanted instead of flipping the current one, so sending it
      // twice asks for the same result.
      await setProviderActiveAs(ctx.db, actorOf(sessionIn(ctx)), 'staff', input.staffId, input.active === '1', ctx.now());
      return ok();
    },
  });

  r.add('providers/setInstitutionActive', {
    role: 'admin',
    fields: { institutionId: f.id({ label: '机构' }), active },
    handler: async (ctx, input) => {
      await setProviderActiveAs(ctx.db, actorOf(sessionIn(ctx)), 'institution', input.institutionId, input.active === '1', ctx.now());
      return ok();
    },
  });

  // Setting bodyLimit also makes adminApi admit the sender in onRequest, before the body is read.
  // The form adds the field's name to the text, so an oversized picture meets the body limit
  // before the field's maximum.
  r.add('pictures/upload', {
    role: 'admin',
    bodyLimit: UPLOAD_BODY_LIMIT,
    // base64 text of at most the largest picture taken, or a data URL of it
    fields: { image: f.text({ label: '图片', max: UPLOAD_BODY_LIMIT }) },
    handler: async (ctx, input) => {
      // The upload is tied to no provider here; a picture's address reaches one through
      // headImageUrl or imagesJson of a save.
      const stored = await uploadPictureAs(ctx.db, actorOf(sessionIn(ctx)), ctx.config, ctx.req, input.image, ctx.now());
      return ok({ url: stored.url, thumb_url: stored.thumbUrl });
    },
  });
};
