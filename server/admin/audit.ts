// The audit log: every change made from the back office or the operator command, with who made
// it, when, and the record before and after, written in the transaction of the change.
import type { Kysely, Transaction } from 'kysely';
import type { AuditAction } from '../../api/audit-actions';
import type { Database } from '../db/schema';

type Q = Kysely<Database> | Transaction<Database>;

/** Who makes a change: a staff account, or the operator command (account null). */
export interface Actor {
  accountId: number | null;
  name: string;
}

export const OPERATOR_ACTOR: Actor = { accountId: null, name: 'operator' };

export interface AuditEntry {
  action: AuditAction;
  subject: string;
  before?: unknown;
  after?: unknown;
}

export async function audit(q: Q, actor: Actor, entry: AuditEntry, now: number): Promise<void> {
  await q
    .insertInto('audit_log')
    .values({
      account_id: actor.accountId,
      actor: actor.name,
      action: entry.action,
      subject: entry.subject,
      before_json: entry.before === undefined ? null : JSON.stringify(entry.before),
      after_json: entry.after === undefined ? null : JSON.stringify(entry.after),
      created_at: now,
    })
    .execute();
}
