// What the back office's trail needs: when a refund was asked for (settling it overwrites the
// order's other times), why staff hid a review, and the audit log read by subject (an order's
// history), by who and by action.
import { sql, type Kysely, type Migration } from 'kysely';
import { text } from './columns';

export const auditTrail: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('orders').addColumn('refund_asked_at', 'bigint').execute();
    // Orders waiting for their refund asked for it when they last changed; of those settled, the time is gone.
    await sql`update orders set refund_asked_at = updated_at where status = 5`.execute(db);
    await db.schema.alterTable('reviews').addColumn('hidden_reason', 'text', text).execute();
    await db.schema.createIndex('audit_log_subject').on('audit_log').columns(['subject', 'id']).execute();
    await db.schema.createIndex('audit_log_actor').on('audit_log').columns(['actor', 'created_at']).execute();
    await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'created_at']).execute();
  },
};
