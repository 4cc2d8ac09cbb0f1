// Type-level checks, run by the type check: a handler or field definition that strays from the
// endpoint's contract does not compile. Each @ts-expect-error line is a mistake that must fail.
import { f } from './fields';
import type { EndpointRegistry } from './registry';
import { ok } from './reply';

export function contractChecks(r: EndpointRegistry): void {
  // As the contract has it.
  r.add('userCenter/collectStaff', { fields: { staffId: f.id() }, handler: () => ok({ is_collect: 1 }) });
  r.add('common/servicePhone', { fields: {}, handler: async () => ok({ phone: '400-000' }) });

  // @ts-expect-error a reply member renamed
  r.add('common/servicePhone', { fields: {}, handler: () => ok({ phone_number: '400-000' }) });
  // @ts-expect-error a reply member of another type
  r.add('userCenter/collectStaff', { fields: { staffId: f.id() }, handler: () => ok({ is_collect: '1' }) });
  // @ts-expect-error a reply member missing
  r.add('userCenter/sign', { fields: {}, handler: () => ok({}) });

  // @ts-expect-error a request field renamed
  r.add('userCenter/collectStaff', { fields: { staff_id: f.id() }, handler: () => ok({ is_collect: 1 }) });
  // @ts-expect-error a request field the contract does not have
  r.add('userCenter/collectStaff', { fields: { staffId: f.id(), extra: f.text() }, handler: () => ok({ is_collect: 1 }) });
  // @ts-expect-error a request field of another type
  r.add('userCenter/collectStaff', { fields: { staffId: f.text() }, handler: () => ok({ is_collect: 1 }) });
  // @ts-expect-error a required field the contract makes optional
  r.add('userCenter/myCollectStaff', { fields: { pageNum: f.int() }, handler: () => ok({ list: [] }) });
  // @ts-expect-error an endpoint not in the table
  r.add('userCenter/collectStaffs', { fields: {}, handler: () => ok() });
}
