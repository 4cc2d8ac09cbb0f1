// Type-level checks, run by the type check: a call that strays from the endpoint's contract does
// not compile. Each @ts-expect-error line is a mistake that must fail.
import type { AppointmentRow, OrderRow } from '../../api/records';
import type { PageContext } from '../engine/types';
import { pagedList } from './paged-list';
import { callApi } from './request';

export async function contractChecks(page: PageContext): Promise<void> {
  const reply = await callApi(page, 'userCenter/myOrder', { orderType: 1, pageNum: 2 }, { auth: true });
  if (!reply) return;
  const row = reply.data.list[0];
  const status: number = row.status;
  void status;
  // @ts-expect-error a reply member the contract does not have
  void row.order_state;
  // @ts-expect-error the reply of another endpoint
  void reply.data.info;

  const phone = await callApi(page, 'common/servicePhone');
  const text: string | undefined = phone?.data.phone;
  void text;

  // @ts-expect-error a request field renamed
  await callApi(page, 'userCenter/myOrder', { order_type: 1 });
  // @ts-expect-error a required request field left out
  await callApi(page, 'userCenter/myOrder', { pageNum: 1 });
  // @ts-expect-error a value outside the field's set
  await callApi(page, 'userCenter/myJoinActivity', { status: '2' });
  // @ts-expect-error an endpoint not in the table
  await callApi(page, 'userCenter/myOrders', {});
}

export function pagedListChecks(page: PageContext): void {
  pagedList<OrderRow>(page, { endpoint: 'userCenter/myOrder', fields: () => ({ orderType: 1 }), auth: true });
  // @ts-expect-error a filter field renamed
  pagedList<OrderRow>(page, { endpoint: 'userCenter/myOrder', fields: () => ({ order_type: 1 }) });
  // @ts-expect-error a list whose rows are of another kind
  pagedList<OrderRow>(page, { endpoint: 'userCenter/myOrderRecord', auth: true });
  // @ts-expect-error an endpoint whose reply is no list
  pagedList<AppointmentRow>(page, { endpoint: 'userCenter/myOrderInfo' });
}
