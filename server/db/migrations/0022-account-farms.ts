// The mobile numbers whose welcome points were paid, kept past any account that held them, and
// the accounts made from each client address per day.
import { type Kysely, type Migration, sql } from 'kysely';
import { req, zero } from './columns';

export const accountFarms: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('welcome_paid')
      .addColumn('mobile', 'text', (c) => c.primaryKey())
      .addColumn('paid_at', 'bigint', req)
      .execute();
    // Numbers paid before, on the account that holds them today.
    await sql`insert into welcome_paid (mobile, paid_at)
      select u.mobile, min(p.created_at) from points_ledger p join users u on u.id = p.user_id
      where p.detail_type = 1 group by u.mobile`.execute(db);
    await db.schema
      .createTable('accounts_made')
      .addColumn('address', 'text', req)
      .addColumn('day', 'text', req)
      .addColumn('made', 'integer', zero)
      .addColumn('expires_at', 'bigint', req)
      .addPrimaryKeyConstraint('accounts_made_pk', ['address', 'day'])
      .execute();
  },
};
