// The last sending per number in a row of its own, so that the resend limit is one conditional
// upsert that two requests at once cannot both pass; filled from the codes already sent.
import { sql, type Kysely, type Migration } from 'kysely';
import { req } from './columns';

export const smsResends: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('sms_resends')
      .addColumn('mobile', 'text', (c) => c.primaryKey())
      .addColumn('sent_at', 'bigint', req)
      .execute();
    await sql`insert into sms_resends (mobile, sent_at) select mobile, max(sent_at) from sms_codes group by mobile`.execute(db);
  },
};
