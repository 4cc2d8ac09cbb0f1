// Limits on accounts. Sessions carry the instant they end (expires_at: the earlier of the idle
// end and the absolute end, moved on as the session is used), so that the check and the purge
// are one comparison; sessions from before get the default terms. SMS sends and wrong codes are
// counted per number and per client address and day, each row ending with its day. A WeChat
// login answered "bind a number" leaves a one-time ticket, kept as its hash, that the binding
// must bring.
import { sql, type Kysely, type Migration } from 'kysely';
import { req, zero } from './columns';

export const accountLimits: Migration = {
  async up(db: Kysely<unknown>) {
    const DAY = 24 * 60 * 60 * 1000;
    await db.schema.alterTable('sessions').addColumn('expires_at', 'bigint', zero).execute();
    await sql`update sessions set expires_at = case when created_at + ${365 * DAY} < last_seen_at + ${90 * DAY}
      then created_at + ${365 * DAY} else last_seen_at + ${90 * DAY} end`.execute(db);
    await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute();

    await db.schema
      .createTable('sms_counts')
      .addColumn('scope', 'text', req)
      .addColumn('subject', 'text', req)
      .addColumn('day', 'text', req)
      .addColumn('sends', 'integer', zero)
      .addColumn('failures', 'integer', zero)
      .addColumn('expires_at', 'bigint', req)
      .addPrimaryKeyConstraint('sms_counts_key', ['scope', 'subject', 'day'])
      .execute();
    await db.schema.createIndex('sms_counts_expires').on('sms_counts').column('expires_at').execute();

    await db.schema.alterTable('wechat_grants').addColumn('ticket_hash', 'text').execute();
    await db.schema.alterTable('wechat_grants').addColumn('ticket_expires_at', 'bigint').execute();
    await db.schema.createIndex('wechat_grants_ticket').on('wechat_grants').column('ticket_hash').unique().execute();
  },
};
