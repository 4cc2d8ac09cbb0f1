// Type-level checks, run by the type check: a screen's call that strays from the back office's
// contract does not compile. Each @ts-expect-error line is a mistake that must fail.
import { AUDIT_LABELS, type AuditAction } from '../api/audit-actions';
import { call } from './api';
import { change, usePaged } from './ui';

export async function callChecks(): Promise<void> {
  const orders = await call('orders/list', { q: '138', status: 'paid', pageNum: '2' });
  const name: string = orders.data.list[0].provider_name;
  void name;
  // @ts-expect-error a reply member the contract does not have
  void orders.data.list[0].provider;
  // @ts-expect-error the reply of another endpoint
  void orders.data.info;

  const summary = await call('today/summary');
  const visits: number = summary.data.info.visits;
  void visits;

  // @ts-expect-error an endpoint not in the table
  await call('orders/lists', {});
  // @ts-expect-error an app endpoint is none of the back office's
  await call('userCenter/myOrder', { orderType: 1 });
  // @ts-expect-error a request field renamed
  await call('orders/detail', { order_id: 1 });
  // @ts-expect-error a required request field left out
  await call('orders/detail', {});
  // @ts-expect-error an endpoint with required fields called without any
  await call('users/adjustPoints');
  // @ts-expect-error a value outside the field's set
  await call('reviews/hide', { reviewId: 1, hidden: 'yes' });
}

export function screenChecks(): void {
  void change('staff/setDisabled', { accountId: 3, disabled: '1' }, '账号已停用', (r) => r.data);
  void change('staff/resetPassword', { accountId: 3 }, '密码已重置', (r) => {
    const password: string = r.data.password;
    void password;
    // @ts-expect-error the reply of another endpoint
    void r.data.user_name;
  });
  // @ts-expect-error a field of another endpoint
  void change('staff/setDisabled', { accountId: 3, disabled: '1', hidden: '1' }, '');

  const { page } = usePaged('activities/participants', { activityId: '7' });
  const paid: number | undefined = page.value?.summary.paid;
  void paid;
  // @ts-expect-error a list whose reply is not paged
  usePaged('activities/holders', {});
  // @ts-expect-error a filter field of another list
  usePaged('users/list', { status: 'paid' });
}

export function auditChecks(action: AuditAction): string {
  // @ts-expect-error an action the service does not write
  const unknown: AuditAction = 'carer.remove';
  void unknown;
  // @ts-expect-error a table of words that leaves a code out
  const partial: Record<AuditAction, string> = { 'staff.add': '添加员工账号' };
  void partial;
  return AUDIT_LABELS[action];
}
