// Type-level checks, run by the type check: a back-office handler that strays from the contract
// does not compile. Each @ts-expect-error line is a mistake that must fail.
import { f } from '../http/fields';
import { ok } from '../http/reply';
import { audit, type Actor } from './audit';
import type { AdminRegistry } from './routes';

export function registryChecks(r: AdminRegistry): void {
  r.add('staff/resetPassword', { role: 'admin', fields: { accountId: f.id({ label: '账号' }) }, handler: async () => ok({ password: 'x' }) });

  // @ts-expect-error an endpoint not in the table
  r.add('staff/remove', { role: 'admin', fields: {}, handler: async () => ok() });
  // @ts-expect-error a field renamed
  r.add('staff/resetPassword', { role: 'admin', fields: { account: f.id({ label: '账号' }) }, handler: async () => ok({ password: 'x' }) });
  // @ts-expect-error a field read as another type
  r.add('staff/resetPassword', { role: 'admin', fields: { accountId: f.text({ label: '账号', max: 9 }) }, handler: async () => ok({ password: 'x' }) });
  // @ts-expect-error a field of the contract not read
  r.add('staff/setDisabled', { role: 'admin', fields: { accountId: f.id({ label: '账号' }) }, handler: async () => ok() });
  // @ts-expect-error a reply member renamed
  r.add('staff/resetPassword', { role: 'admin', fields: { accountId: f.id({ label: '账号' }) }, handler: async () => ok({ pass: 'x' }) });
  r.add('orders/detail', {
    role: 'desk',
    fields: { orderId: f.id({ label: '订单' }) },
    // @ts-expect-error a reply member of another type
    handler: async () => ok({ info: { id: '1' } }),
  });
}

export async function auditChecks(actor: Actor): Promise<void> {
  const q = {} as Parameters<typeof audit>[0];
  await audit(q, actor, { action: 'carer.edit', subject: 'carer 1' }, 0);
  // @ts-expect-error an action code without its words in the log
  await audit(q, actor, { action: 'carer.remove', subject: 'carer 1' }, 0);
}
