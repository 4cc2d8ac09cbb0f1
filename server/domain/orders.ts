// Orders of carers and institutions: creation with the service's own price, the order as the
// confirmation and details screens read it, the contact change, and the payment page.
//
// Creation writes the order, its extras, its visits and (for a carer) the carer hours in one
// transaction. booking_slots has the carer hour as its primary key, so when two bookings reach
// for the same hour at the same moment the second insert fails, its transaction rolls back, and
// its user is told which hour was taken. An unpaid order holds its hours for HOLD_MS.
import type { CreatedOrder, OrderInfo } from '../../api/records';
import { sql, type InsertObject, type Insertable, type QueryCreator, type RawBuilder, type Transaction } from 'kysely';
import { dialectKind, isUniqueViolation, type Db, type DialectKind } from '../db/connect';
import { insertRows, runKept } from '../db/prepared';
import type { Database, Row } from '../db/schema';
import { f } from '../http/fields';
import { countBooking } from '../http/metrics';
import type { DomainModule, EndpointContext, SessionUser } from '../http/registry';
import { CODE, ok, Refusal } from '../http/reply';
import { dateTimeText } from '../time';
import {
  bookingCatalogue,
  busyRefusal,
  momentOf,
  priceOrder,
  readBooking,
  readExtraIds,
  refuseBeyondLimits,
  refuseNewAccountHours,
  refuseOverHolding,
  refuseRecentlyCancelled,
  refuseTakenHours,
  repeatedInstitutionOrder,
  repeatOrRefusal,
  slotLabel,
  readTurn,
  takenSlots,
  takeBookingTurn,
  type Provider,
  type Slot,
} from './booking';
import { normaliseMobile } from './mobile';
import { yuan } from './money';
import { cancelledByHold, expireUnpaidOrders, HOLD_MS, ORDER, shownVisitStatus, VISIT } from './order-states';
import { openOrderTrade, payDetails } from './payments';
import { requireBookableProfile } from './profile-rules';

export const ORDER_MSG = {
  notFound: '订单不存在',
  badMobile: '联系电话格式不正确',
  extraNotOfItem: '所选附加服务不属于该服务项目',
  slotTaken: '所选时段已被预约，请重新选择',
  emptyMobile: '请输入手机号',
  wrongMobile: '请输入正确的手机号',
  closedForEdit: '该订单已结束，不能修改联系信息',
  paid: '该订单已支付',
  cancelled: '该订单已取消，请重新预约',
  expired: '订单已超时取消，请重新预约',
  notPayable: '该订单当前不能支付',
} as const;

const MAX_ADDRESS = 200;
const MAX_MESSAGE = 500;

const conflict = (message: string) => new Refusal(CODE.conflict, message);

/** The contact phone of an order: the one sent, or the user's own when none was sent. */
function contactMobile(sent: string | undefined, user: SessionUser): string {
  const text = (sent ?? '').trim();
  if (text === '') return user.mobile ?? '';
  const bare = normaliseMobile(text);
  if (!bare) throw new Refusal(CODE.badInput, ORDER_MSG.badMobile);
  return bare;
}

const createFields = {
  secondCategoryId: f.id({ label: '服务项目' }),
  bookingJson: f.text({ label: '预约时间', max: 50_000 }),
  additionJson: f.text({ label: '附加服务', max: 20_000 }).optional(),
  mobile: f.text({ label: '联系电话', max: 20 }).optional(),
  address: f.text({ label: '地址', max: MAX_ADDRESS }).optional(),
  message: f.text({ label: '备注', max: MAX_MESSAGE }).optional(),
};

type CreateInput = {
  secondCategoryId: number;
  bookingJson: string;
  additionJson?: string;
  mobile?: string;
  address?: string;
  message?: string;
};

async function createOrder(ctx: EndpointContext, provider: Provider, input: CreateInput): Promise<CreatedOrder> {
  const user = await ctx.requireUser();
  // The same rule as the check before the booking screens, for a client that skips it.
  requireBookableProfile(user);
  const { db } = ctx;
  const now = ctx.now();
  const itemId = input.secondCategoryId;
  const limits = ctx.config.bookingLimits;

  const at = momentOf(ctx.config.timeZone, now);
  const slots = readBooking(input.bookingJson, at);
  refuseBeyondLimits(slots, at, limits);
  // The reads before the transaction go out together; each is still answered in the order the
  // checks come, so that the first refusal is the one it was when they ran one after another.
  const reads = {
    catalogue: bookingCatalogue(db, provider, itemId),
    taken: provider.kind === 'staff' ? refuseTakenHours(db, user.id, provider.id, slots, now) : undefined,
    cancelled: provider.kind === 'staff' ? refuseRecentlyCancelled(db, user.id, provider.id, slots, now, ctx.config.reholdAfterCancelMinutes) : undefined,
  };
  // Handled here as well: a read left unawaited after an earlier refusal must not fail unhandled.
  for (const read of Object.values(reads)) read?.catch(() => {});
  const { unitFen, extras, promotions } = await reads.catalogue;
  const offered = new Map(extras.map((e) => [e.id, e]));
  const chosen = readExtraIds(input.additionJson).map((id) => {
    const extra = offered.get(id);
    if (!extra) throw new Refusal(CODE.badInput, ORDER_MSG.extraNotOfItem);
    return extra;
  });
  const twice = chosen.find((e, i) => chosen.indexOf(e) !== i);
  if (twice) throw new Refusal(CODE.badInput, `附加服务重复：${twice.tag_name}`);
  const mobile = contactMobile(input.mobile, user);
  const address = (input.address ?? '').trim() || user.address;
  const price = priceOrder(
    unitFen,
    slots.length,
    promotions,
    chosen.map((e) => e.price_fen),
  );
  // Nothing to pay: the order stands at once.
  const free = price.total_fen === 0;
  await reads.taken;
  await reads.cancelled;

  const dialect = dialectKind(ctx.config.databaseUrl);
  const staffId = provider.kind === 'staff' ? provider.id : null;
  let orderId: number;
  let repeat: Row<'orders'> | undefined;
  try {
    orderId = await db.transaction().execute(async (trx) => {
      await takeBookingTurn(trx, user.id, dialect);
      let turn = await readTurn(trx, user.id, staffId, slots, limits, now);
      if (turn.stale) {
        // Rare: a hold ran out since the last sweep. Its hours and count are read again once swept.
        await expireUnpaidOrders(trx, now);
        turn = await readTurn(trx, user.id, staffId, slots, limits, now);
      }
      const extraIds = chosen.map((e) => e.id);
      if (provider.kind === 'staff') {
        const { busy, booked } = turn;
        if (busy.length) throw busyRefusal(busy[0]);
        if (booked.length) {
          repeat = await repeatOrRefusal(trx, user.id, provider.id, itemId, slots, extraIds, booked);
          return repeat.id;
        }
      } else {
        repeat = await repeatedInstitutionOrder(trx, user.id, provider.id, itemId, slots, extraIds, now);
        if (repeat) return repeat.id;
      }
      refuseOverHolding(turn, limits);
      if (staffId !== null) await refuseNewAccountHours(trx, user, slots, now, ctx.config.newAccountHours);
      const order = {
        user_id: user.id,
        order_type: provider.kind === 'staff' ? 1 : 2,
        staff_id: staffId,
        institution_id: provider.kind === 'institution' ? provider.id : null,
        second_category_id: itemId,
        status: free ? ORDER.paid : ORDER.unpaid,
        ...price,
        mobile,
        address,
        message: input.message ?? '',
        created_at: now,
        updated_at: now,
        expires_at: free ? null : now + HOLD_MS,
        paid_at: free ? now : null,
      };
      const rowsOf = (id: OrderRef): OrderRows => ({
        extras: chosen.map((e) => ({ order_id: id, extra_id: e.id, tag_name: e.tag_name, price_fen: e.price_fen })),
        visits: slots.map((s) => ({
          order_id: id,
          user_id: user.id,
          day: s.day,
          booking_time: s.hour,
          status: free ? VISIT.toServe : VISIT.awaitingPayment,
          created_at: now,
        })),
        // Always in the same order, day then hour: two bookings inserting overlapping hours in
        // opposite orders would each wait for the other's hour (a deadlock on PostgreSQL).
        held:
          staffId === null
            ? []
            : [...slots]
                .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : a.hour - b.hour))
                .map((s) => ({ staff_id: staffId, day: s.day, hour: s.hour, order_id: id, created_at: now })),
      });
      return insertOrder(trx, dialect, order, rowsOf);
    });
  } catch (e) {
    if (provider.kind === 'staff' && isUniqueViolation(e)) throw await takenRefusal(db, provider.id, slots);
    throw e;
  }
  if (repeat) {
    const held = repeat.expires_at;
    return { order_id: repeat.id, total_amount: yuan(repeat.total_fen), expire_time: held === null ? '' : dateTimeText(ctx.config.timeZone, held) };
  }
  countBooking(provider.kind === 'staff' ? 'carer' : 'institution');
  return {
    order_id: orderId,
    total_amount: yuan(price.total_fen),
    expire_time: free ? '' : dateTimeText(ctx.config.timeZone, now + HOLD_MS),
  };
}

/** An order's id in the rows written with it: the id itself, or on PostgreSQL the statement's own new order. */
type OrderRef = number | RawBuilder<number>;
type WithOrder = Database & { o: { id: number } };
interface OrderRows {
  extras: InsertObject<Database, 'order_extras'>[];
  visits: InsertObject<Database, 'order_records'>[];
  held: InsertObject<Database, 'booking_slots'>[];
}

/**
 * Writes an order with its extras, visits and carer hours; gives its id. PostgreSQL writes them
 * in one statement (each statement is a round trip to it); SQLite, which runs in-process and has
 * no writing WITH, in one statement each.
 */
async function insertOrder(
  trx: Transaction<Database>,
  dialect: DialectKind,
  order: Insertable<Database['orders']>,
  rowsOf: (id: OrderRef) => OrderRows,
): Promise<number> {
  if (dialect === 'postgres') {
    const { extras, visits, held } = rowsOf(sql<number>`(select id from o)`);
    const writes = [
      (q: QueryCreator<WithOrder>) => q.insertInto('order_records').values(visits),
      ...(extras.length ? [(q: QueryCreator<WithOrder>) => q.insertInto('order_extras').values(extras)] : []),
      ...(held.length ? [(q: QueryCreator<WithOrder>) => q.insertInto('booking_slots').values(held)] : []),
    ];
    let query = trx.with('o', (q) => q.insertInto('orders').values(order).returning('id'));
    for (const [i, write] of writes.entries()) query = query.with(`w${i}`, write) as unknown as typeof query;
    const [{ id }] = await runKept(trx, query.selectFrom('o').select('id'));
    return id;
  }
  const [{ id }] = await insertRows(trx, 'orders', [order], true);
  const { extras, visits, held } = rowsOf(id);
  if (extras.length) await insertRows(trx, 'order_extras', extras);
  await insertRows(trx, 'order_records', visits);
  if (held.length) await insertRows(trx, 'booking_slots', held);
  return id;
}

/** The refusal for a booking that lost the race for an hour: names the hour when it can. */
async function takenRefusal(db: Db, staffId: number, slots: readonly Slot[]): Promise<Refusal> {
  const { booked } = await takenSlots(db, staffId, slots);
  return conflict(booked.length ? `该时段已被预约，请重新选择：${slotLabel(booked[0].day, booked[0].hour)}` : ORDER_MSG.slotTaken);
}

/** The caller's own order; someone else's order is answered as if it did not exist. */
async function ownOrder(db: Db, user: SessionUser, orderId: number) {
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).where('user_id', '=', user.id).executeTakeFirst();
  if (!order) throw new Refusal(CODE.notFound, ORDER_MSG.notFound);
  return order;
}

export async function orderInfo(db: Db, zone: string, user: SessionUser, orderId: number): Promise<OrderInfo> {
  const order = await ownOrder(db, user, orderId);
  const [item, tags, visits, staff, inst] = await Promise.all([
    db.selectFrom('second_categories').select('second_category_name').where('id', '=', order.second_category_id).executeTakeFirst(),
    db.selectFrom('order_extras').select(['extra_id', 'tag_name', 'price_fen']).where('order_id', '=', order.id).orderBy('extra_id').execute(),
    db
      .selectFrom('order_records')
      .select(['id', 'day', 'booking_time', 'status'])
      .where('order_id', '=', order.id)
      .orderBy('day')
      .orderBy('booking_time')
      .execute(),
    order.staff_id === null
      ? undefined
      : db.selectFrom('staff').select(['staff_name', 'head_image_url', 'position_title', 'mobile']).where('id', '=', order.staff_id).executeTakeFirst(),
    order.institution_id === null
      ? undefined
      : db
          .selectFrom('institutions')
          .select(['institution_name', 'head_image_url', 'level', 'address', 'telephone'])
          .where('id', '=', order.institution_id)
          .executeTakeFirst(),
  ]);
  const provider = staff
    ? {
        staff_id: order.staff_id!,
        staff_name: staff.staff_name,
        staff_head_image_url: staff.head_image_url,
        position_title: staff.position_title,
        staff_mobile: staff.mobile,
      }
    : {
        institution_id: order.institution_id!,
        institution_name: inst?.institution_name ?? '',
        institution_head_image_url: inst?.head_image_url ?? '',
        level: inst?.level ?? '',
        institution_address: inst?.address ?? '',
        institution_mobile: inst?.telephone ?? '',
      };
  return {
    order_id: order.id,
    order_type: order.order_type,
    status: order.status,
    create_time: dateTimeText(zone, order.created_at),
    expire_time: order.status === ORDER.unpaid && order.expires_at !== null ? dateTimeText(zone, order.expires_at) : '',
    user_name: user.user_name,
    user_head_image_url: user.head_image_url,
    is_bear: user.is_bear,
    bear_sex: user.bear_sex,
    mobile: order.mobile,
    address: order.address,
    ...provider,
    second_category_name: item?.second_category_name ?? '',
    tags: tags.map((t) => ({ tag_id: t.extra_id, tag_name: t.tag_name, price: yuan(t.price_fen) })),
    number: order.number,
    price: yuan(order.price_fen),
    addition_price: yuan(order.addition_fen),
    discount: yuan(order.discount_fen),
    total_amount: yuan(order.total_fen),
    message: order.message,
    order_record: visits.map((v) => ({ record_id: v.id, day: v.day, booking_time: v.booking_time, status: shownVisitStatus(v.status) })),
  };
}

const orderIdField = f.id({ label: '订单' });

export const orders: DomainModule = (r) => {
  r.add('order/staffCreateOrder', {
    fields: { staffId: f.id({ label: '护理人员' }), ...createFields },
    handler: async (ctx, input) => ok({ ...(await createOrder(ctx, { kind: 'staff', id: input.staffId }, input)) }),
  });

  r.add('order/institutionCreateOrder', {
    fields: { institutionId: f.id({ label: '机构' }), ...createFields },
    handler: async (ctx, input) => ok({ ...(await createOrder(ctx, { kind: 'institution', id: input.institutionId }, input)) }),
  });

  r.add('userCenter/myOrderInfo', {
    fields: { orderId: orderIdField },
    handler: async (ctx, input) => {
      const user = await ctx.requireUser();
      await expireUnpaidOrders(ctx.db, ctx.now());
      return ok({ info: await orderInfo(ctx.db, ctx.config.timeZone, user, input.orderId) });
    },
  });

  r.add('Order/editOrderInfo', {
    fields: {
      orderId: orderIdField,
      mobile: f.text({ label: '手机号', max: 20 }).optional(),
      address: f.text({ label: '地址', max: MAX_ADDRESS }).optional(),
    },
    handler: async (ctx, input) => {
      const user = await ctx.requireUser();
      const text = (input.mobile ?? '').trim();
      if (text === '') throw new Refusal(CODE.badInput, ORDER_MSG.emptyMobile);
      const mobile = normaliseMobile(text);
      if (!mobile) throw new Refusal(CODE.badInput, ORDER_MSG.wrongMobile);
      await expireUnpaidOrders(ctx.db, ctx.now());
      const order = await ownOrder(ctx.db, user, input.orderId);
      if (order.status !== ORDER.unpaid && order.status !== ORDER.paid) throw new Refusal(CODE.conflict, ORDER_MSG.closedForEdit);
      await ctx.db
        .updateTable('orders')
        .set({ mobile, address: (input.address ?? '').trim(), updated_at: ctx.now() })
        .where('id', '=', order.id)
        .where('user_id', '=', user.id)
        .execute();
      return ok();
    },
  });

  r.add('order/wechatPayPage', {
    fields: { orderId: orderIdField },
    handler: async (ctx, input) => {
      const user = await ctx.requireUser();
      const now = ctx.now();
      await expireUnpaidOrders(ctx.db, now);
      const order = await ownOrder(ctx.db, user, input.orderId);
      if (order.status === ORDER.paid || order.status === ORDER.completed) throw new Refusal(CODE.conflict, ORDER_MSG.paid);
      if (order.status === ORDER.cancelled) throw new Refusal(CODE.conflict, cancelledByHold(order) ? ORDER_MSG.expired : ORDER_MSG.cancelled);
      if (order.status !== ORDER.unpaid) throw new Refusal(CODE.conflict, ORDER_MSG.notPayable);
      const item = await ctx.db.selectFrom('second_categories').select('second_category_name').where('id', '=', order.second_category_id).executeTakeFirst();
      const description = `${item?.second_category_name ?? '护理服务'}（${order.number}次）`.slice(0, 40);
      const trade = await openOrderTrade(ctx.db, order, description, now);
      return ok({ ...(await payDetails(ctx.db, ctx.config, trade, ctx.req.ip)) });
    },
  });
};
