// A mother's orders in a state, with when their holds run out: her unpaid orders were counted
// by walking every unpaid order of every mother.
import type { Kysely, Migration } from 'kysely';

export const ordersUserStatus: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('orders_user_status').on('orders').columns(['user_id', 'status', 'expires_at']).execute();
  },
};
