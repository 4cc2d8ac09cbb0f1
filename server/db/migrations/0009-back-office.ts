// The back office: staff accounts (not the carers, whose table is `staff`), their sessions kept
// as token hashes, failed logins counted per name and per address in a window, and the audit log
// of every change staff make. A review can be hidden: the figure triggers count a review only
// while it is shown, so they are made again with that condition.
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectKind } from '../dialect';
import { type Table, text, req, zero, one, ref, reqRef } from './columns';
import { reviewDelta } from './figures';

export function backOffice(kind: DialectKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const id = (b: Table) =>
        kind === 'postgres' ? b.addColumn('id', 'serial', (c) => c.primaryKey()) : b.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
      await id(db.schema.createTable('staff_accounts'))
        .addColumn('user_name', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', req)
        .addColumn('password_hash', 'text', req)
        .addColumn('must_change_password', 'integer', one)
        .addColumn('disabled_at', 'bigint')
        .addColumn('created_at', 'bigint', req)
        .addColumn('updated_at', 'bigint', req)
        .addCheckConstraint('staff_accounts_role', sql`role in ('admin', 'desk')`)
        .execute();
      await id(db.schema.createTable('staff_sessions'))
        .addColumn('account_id', 'integer', reqRef('staff_accounts.id'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', req)
        .addColumn('last_seen_at', 'bigint', req)
        .addColumn('expires_at', 'bigint', req)
        .execute();
      await db.schema.createIndex('staff_sessions_account').on('staff_sessions').column('account_id').execute();
      await db.schema.createIndex('staff_sessions_expires').on('staff_sessions').column('expires_at').execute();
      await db.schema
        .createTable('staff_login_limits')
        .addColumn('scope', 'text', req)
        .addColumn('subject', 'text', req)
        .addColumn('failures', 'integer', zero)
        .addColumn('window_ends_at', 'bigint', req)
        .addPrimaryKeyConstraint('staff_login_limits_key', ['scope', 'subject'])
        .execute();
      await id(db.schema.createTable('audit_log'))
        .addColumn('account_id', 'integer', ref('staff_accounts.id', 'set null'))
        .addColumn('actor', 'text', req)
        .addColumn('action', 'text', req)
        .addColumn('subject', 'text', text)
        .addColumn('before_json', 'text')
        .addColumn('after_json', 'text')
        .addColumn('created_at', 'bigint', req)
        .execute();
      await db.schema.createIndex('audit_log_created').on('audit_log').columns(['created_at', 'id']).execute();

      await db.schema.alterTable('reviews').addColumn('hidden_at', 'bigint').execute();
      const onShownInsert = reviewDelta('NEW', 1);
      const onShownDelete = reviewDelta('OLD', -1);
      if (kind === 'sqlite') {
        for (const t of ['reviews_figures_insert', 'reviews_figures_delete', 'reviews_figures_update']) await sql.raw(`drop trigger ${t}`).execute(db);
        const trigger = (name: string, on: string, body: string[], when: string) =>
          sql.raw(`create trigger ${name} after ${on} for each row when ${when} begin ${body.map((b) => b + ';').join(' ')} end`).execute(db);
        const columns = 'update of point, staff_id, institution_id, hidden_at on reviews';
        await trigger('reviews_figures_insert', 'insert on reviews', onShownInsert, 'NEW.hidden_at is null');
        await trigger('reviews_figures_delete', 'delete on reviews', onShownDelete, 'OLD.hidden_at is null');
        // An update takes the old row away and adds the new one, each only while shown; the two
        // triggers add and subtract, so their order does not matter.
        await trigger('reviews_figures_update_old', columns, onShownDelete, 'OLD.hidden_at is null');
        await trigger('reviews_figures_update_new', columns, onShownInsert, 'NEW.hidden_at is null');
        return;
      }
      const block = (body: string[]) => body.map((b) => b + ';').join(' ');
      await sql
        .raw(`create or replace function reviews_figures() returns trigger language plpgsql as $$
        begin
          if tg_op in ('UPDATE', 'DELETE') and OLD.hidden_at is null then ${block(onShownDelete)} end if;
          if tg_op in ('INSERT', 'UPDATE') and NEW.hidden_at is null then ${block(onShownInsert)} end if;
          return null;
        end $$`)
        .execute(db);
      await sql`drop trigger reviews_figures on reviews`.execute(db);
      await sql
        .raw(`create trigger reviews_figures after insert or delete or update of point, staff_id, institution_id, hidden_at on reviews
        for each row execute function reviews_figures()`)
        .execute(db);
    },
  };
}
