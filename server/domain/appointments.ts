// The appointments tab: the caller's booked visits of paid orders by where they stand, and her
// confirmation that a visit took place (to be served → to be reviewed).
import type { AppointmentRow, ProviderColumns } from '../../api/records';
import type { Db } from '../db/connect';
import { f } from '../http/fields';
import type { DomainModule } from '../http/registry';
import { CODE, ok, Refusal } from '../http/reply';
import { listFields, PAGE_SIZE, pageOffset } from './list-fields';
import { VISIT } from './order-states';

export const RECORD_MSG = {
  notFound: '预约记录不存在',
  notPaid: '该订单尚未支付',
  voided: '该预约已取消',
  confirmedBefore: '该服务已确认完成',
  notConfirmed: '请先确认服务完成后再评价',
  reviewedBefore: '该服务已评价过了',
} as const;

/** Why a visit of this status cannot move on: confirmation wants 1, a review wants 2. */
export function visitRefusal(status: number, wanted: typeof VISIT.toServe | typeof VISIT.toReview): Refusal {
  const message =
    status === VISIT.awaitingPayment
      ? RECORD_MSG.notPaid
      : status === VISIT.cancelled
        ? RECORD_MSG.voided
        : wanted === VISIT.toServe
          ? RECORD_MSG.confirmedBefore
          : status === VISIT.toServe
            ? RECORD_MSG.notConfirmed
            : RECORD_MSG.reviewedBefore;
  return new Refusal(CODE.conflict, message);
}

/** The provider members of an order or visit row: only those of the order's kind. */
export function providerColumns(r: {
  order_type: number;
  staff_id: number | null;
  staff_name: string | null;
  staff_mobile: string | null;
  staff_head_image: string | null;
  institution_id: number | null;
  institution_name: string | null;
  institution_mobile: string | null;
  institution_head_image: string | null;
}): ProviderColumns {
  return r.order_type === 1
    ? {
        staff_id: r.staff_id ?? 0,
        staff_name: r.staff_name ?? '',
        staff_mobile: r.staff_mobile ?? '',
        staff_head_image: r.staff_head_image ?? '',
      }
    : {
        institution_id: r.institution_id ?? 0,
        institution_name: r.institution_name ?? '',
        institution_mobile: r.institution_mobile ?? '',
        institution_head_image: r.institution_head_image ?? '',
      };
}

/** Orders joined with their provider and item, as `o`, `s`, `i`, `c`. */
export function ordersWithProvider(db: Db) {
  return db
    .selectFrom('orders as o')
    .leftJoin('staff as s', 's.id', 'o.staff_id')
    .leftJoin('institutions as i', 'i.id', 'o.institution_id')
    .leftJoin('second_categories as c', 'c.id', 'o.second_category_id')
    .select([
      'o.order_type',
      'o.staff_id',
      's.staff_name',
      's.mobile as staff_mobile',
      's.head_image_url as staff_head_image',
      'o.institution_id',
      'i.institution_name',
      'i.telephone as institution_mobile',
      'i.head_image_url as institution_head_image',
      'c.second_category_name',
    ]);
}

const LISTED = [VISIT.toServe, VISIT.toReview, VISIT.completed] as const;

export const appointments: DomainModule = (r) => {
  r.add('userCenter/myOrderRecord', {
    fields: {
      pageNum: listFields.pageNum,
      status: f.int({ label: '预约状态', min: LISTED[0], max: LISTED[2] }).optional(),
    },
    handler: async (ctx, input) => {
      const user = await ctx.requireUser();
      const status = input.status ?? VISIT.toServe;
      // Visits to come soonest first; confirmed and reviewed ones latest first.
      const dir = status === VISIT.toServe ? 'asc' : 'desc';
      const rows = await ordersWithProvider(ctx.db)
        .innerJoin('order_records as v', 'v.order_id', 'o.id')
        .select(['v.id as record_id', 'v.status', 'v.day', 'v.booking_time'])
        // The page's ids first, from the index alone: a deep page skips index entries, not
        // visits joined with their orders and providers.
        .where(
          'v.id',
          'in',
          ctx.db
            .selectFrom('order_records')
            .select('id')
            .where('user_id', '=', user.id)
            .where('status', '=', status)
            .orderBy('day', dir)
            .orderBy('booking_time', dir)
            .orderBy('id', dir)
            .limit(PAGE_SIZE)
            .offset(pageOffset(input.pageNum)),
        )
        .orderBy('v.day', dir)
        .orderBy('v.booking_time', dir)
        .orderBy('v.id', dir)
        .execute();
      const list: AppointmentRow[] = rows.map((v) => ({
        record_id: v.record_id,
        status: v.status,
        order_type: v.order_type,
        ...providerColumns(v),
        second_category_name: v.second_category_name ?? '',
        day: v.day,
        booking_time: v.booking_time,
      }));
      return ok({ list });
    },
  });

  r.add('userCenter/confirmOrderRecord', {
    fields: { orderRecordId: f.id({ label: '预约记录' }) },
    handler: async (ctx, input) => {
      const user = await ctx.requireUser();
      const now = ctx.now();
      const moved = await ctx.db
        .updateTable('order_records')
        .set({ status: VISIT.toReview, confirmed_at: now })
        .where('id', '=', input.orderRecordId)
        .where('user_id', '=', user.id)
        .where('status', '=', VISIT.toServe)
        .executeTakeFirst();
      if (moved.numUpdatedRows === 1n) return ok();
      const visit = await ctx.db
        .selectFrom('order_records')
        .select('status')
        .where('id', '=', input.orderRecordId)
        .where('user_id', '=', user.id)
        .executeTakeFirst();
      // Someone else's visit is answered as if it did not exist.
      if (!visit) throw new Refusal(CODE.notFound, RECORD_MSG.notFound);
      throw visitRefusal(visit.status, VISIT.toServe);
    },
  });
};
