// Migrations in code, run at start-up. The same builder calls produce the schema on SQLite and on
// PostgreSQL; only the generated id column differs. Never edit a migration that has shipped:
// add the next one.
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { DialectKind } from './connect';

type Col = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
type Table = CreateTableBuilder<string, string>;

const text: Col = (c) => c.notNull().defaultTo('');
const req: Col = (c) => c.notNull();
const zero: Col = (c) => c.notNull().defaultTo(0);
const one: Col = (c) => c.notNull().defaultTo(1);
const ref =
  (target: string, onDelete: 'cascade' | 'set null' | 'restrict' = 'cascade'): Col =>
  (c) =>
    c.references(target).onDelete(onDelete);
const reqRef =
  (target: string, onDelete: 'cascade' | 'restrict' = 'cascade'): Col =>
  (c) =>
    c.notNull().references(target).onDelete(onDelete);

function domainSchema(kind: DialectKind): Migration {
  return {
    async up(db: Kysely<any>) {
      const table = (name: string, withId = true): Table => {
        const b = db.schema.createTable(name);
        if (!withId) return b;
        return kind === 'postgres' ? b.addColumn('id', 'serial', (c) => c.primaryKey()) : b.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
      };
      const index = (name: string, on: string, columns: string[], unique = false) => {
        const b = db.schema.createIndex(name).on(on).columns(columns);
        return (unique ? b.unique() : b).execute();
      };

      await table('settings', false)
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', req)
        .execute();

      await table('users')
        .addColumn('mobile', 'text', (c) => c.unique())
        .addColumn('user_name', 'text', text)
        .addColumn('head_image_url', 'text', text)
        .addColumn('address', 'text', text)
        .addColumn('description', 'text', text)
        .addColumn('birthday', 'text', text)
        .addColumn('is_bear', 'integer')
        .addColumn('predict_bear_date', 'text', text)
        .addColumn('bear_date', 'text', text)
        .addColumn('bear_type', 'integer')
        .addColumn('bear_sex', 'integer')
        .addColumn('conceive_number', 'integer')
        .addColumn('bear_number', 'integer')
        .addColumn('has_allergy', 'integer')
        .addColumn('allergy_content', 'text', text)
        .addColumn('score', 'integer', zero)
        .addColumn('valid', 'integer', zero)
        .addColumn('created_at', 'bigint', req)
        .addColumn('updated_at', 'bigint', req)
        .execute();

      await table('sessions')
        .addColumn('user_id', 'integer', reqRef('users.id'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', req)
        .addColumn('last_seen_at', 'bigint', req)
        .execute();
      await index('sessions_user', 'sessions', ['user_id']);

      await table('sms_codes')
        .addColumn('mobile', 'text', req)
        .addColumn('code_salt', 'text', req)
        .addColumn('code_hash', 'text', req)
        .addColumn('sent_at', 'bigint', req)
        .addColumn('expires_at', 'bigint', req)
        .addColumn('tries', 'integer', zero)
        .addColumn('used_at', 'bigint')
        .execute();
      await index('sms_codes_mobile_sent', 'sms_codes', ['mobile', 'sent_at']);

      await table('wechat_grants')
        .addColumn('appid', 'text', req)
        .addColumn('account', 'text', req)
        .addColumn('openid', 'text', req)
        .addColumn('unionid', 'text', req)
        .addColumn('nickname', 'text', text)
        .addColumn('headimgurl', 'text', text)
        .addColumn('sex', 'integer', zero)
        .addColumn('code_hash', 'text', (c) => c.notNull().unique())
        .addColumn('code_expires_at', 'bigint', req)
        .addColumn('code_used_at', 'bigint')
        .addColumn('access_token_hash', 'text', (c) => c.unique())
        .addColumn('token_expires_at', 'bigint')
        .addColumn('presented_at', 'bigint')
        .addColumn('bound_at', 'bigint')
        .addColumn('created_at', 'bigint', req)
        .execute();
      await index('wechat_grants_unionid', 'wechat_grants', ['unionid']);

      await table('wechat_identities')
        .addColumn('unionid', 'text', (c) => c.notNull().unique())
        .addColumn('openid', 'text', req)
        .addColumn('user_id', 'integer', ref('users.id', 'set null'))
        .addColumn('nickname', 'text', text)
        .addColumn('headimgurl', 'text', text)
        .addColumn('sex', 'integer', zero)
        .addColumn('created_at', 'bigint', req)
        .addColumn('updated_at', 'bigint', req)
        .execute();

      // catalogue and providers
      await table('categories').addColumn('category_name', 'text', req).addColumn('sort_order', 'integer', zero).execute();

      await table('second_categories')
        .addColumn('category_id', 'integer', reqRef('categories.id', 'restrict'))
        .addColumn('second_category_name', 'text', req)
        .addColumn('title_image_url', 'text', text)
        .addColumn('description', 'text', text)
        .addColumn('care_description', 'text', text)
        .addColumn('price_fen', 'integer', zero)
        .addColumn('sort_order', 'integer', zero)
        .execute();
      await index('second_categories_category', 'second_categories', ['category_id']);

      await table('staff')
        .addColumn('staff_name', 'text', req)
        .addColumn('position_title', 'text', text)
        .addColumn('year', 'integer', zero)
        .addColumn('description', 'text', text)
        .addColumn('head_image_url', 'text', text)
        .addColumn('mobile', 'text', text)
        .addColumn('price_fen', 'integer', zero)
        .addColumn('is_show_image', 'integer', one)
        .addColumn('order_number', 'integer', zero)
        .addColumn('sort_order', 'integer', zero)
        .addColumn('created_at', 'bigint', req)
        .execute();

      await table('staff_images')
        .addColumn('staff_id', 'integer', reqRef('staff.id'))
        .addColumn('thumb', 'text', req)
        .addColumn('origin', 'text', req)
        .addColumn('sort_order', 'integer', zero)
        .execute();
      await index('staff_images_staff', 'staff_images', ['staff_id']);

      await table('staff_services', false)
        .addColumn('staff_id', 'integer', reqRef('staff.id'))
        .addColumn('second_category_id', 'integer', reqRef('second_categories.id', 'restrict'))
        .addColumn('price_fen', 'integer', req)
        .addColumn('sort_order', 'integer', zero)
        .addPrimaryKeyConstraint('staff_services_pk', ['staff_id', 'second_category_id'])
        .execute();
      await index('staff_services_item', 'staff_services', ['second_category_id']);

      await table('institutions')
        .addColumn('institution_name', 'text', req)
        .addColumn('head_image_url', 'text', text)
        .addColumn('telephone', 'text', text)
        .addColumn('address', 'text', text)
        .addColumn('level', 'text', text)
        .addColumn('description', 'text', text)
        .addColumn('share_content', 'text', text)
        .addColumn('order_number', 'integer', zero)
        .addColumn('sort_order', 'integer', zero)
        .addColumn('created_at', 'bigint', req)
        .execute();

      await table('institution_images')
        .addColumn('institution_id', 'integer', reqRef('institutions.id'))
        .addColumn('thumb', 'text', req)
        .addColumn('origin', 'text', req)
        .addColumn('sort_order', 'integer', zero)
        .execute();
      await index('institution_images_institution', 'institution_images', ['institution_id']);

      await table('institution_services', false)
        .addColumn('institution_id', 'integer', reqRef('institutions.id'))
        .addColumn('second_category_id', 'integer', reqRef('second_categories.id', 'restrict'))
        .addColumn('price_fen', 'integer', req)
        .addColumn('original_price_fen', 'integer')
        .addColumn('sort_order', 'integer', zero)
        .addPrimaryKeyConstraint('institution_services_pk', ['institution_id', 'second_category_id'])
        .execute();
      await index('institution_services_item', 'institution_services', ['second_category_id']);

      await table('promotions')
        .addColumn('second_category_id', 'integer', reqRef('second_categories.id'))
        .addColumn('staff_id', 'integer', ref('staff.id'))
        .addColumn('institution_id', 'integer', ref('institutions.id'))
        .addColumn('full_number', 'integer', req)
        .addColumn('reduce_fen', 'integer', req)
        .addCheckConstraint('promotions_sane', sql`full_number > 0 and reduce_fen >= 0`)
        .execute();
      await index('promotions_item', 'promotions', ['second_category_id']);

      await table('extras')
        .addColumn('second_category_id', 'integer', reqRef('second_categories.id'))
        .addColumn('tag_name', 'text', req)
        .addColumn('price_fen', 'integer', req)
        .addColumn('sort_order', 'integer', zero)
        .execute();
      await index('extras_item', 'extras', ['second_category_id']);

      await table('staff_busy_hours', false)
        .addColumn('staff_id', 'integer', reqRef('staff.id'))
        .addColumn('day', 'text', req)
        .addColumn('hour', 'integer', req)
        .addPrimaryKeyConstraint('staff_busy_hours_pk', ['staff_id', 'day', 'hour'])
        .execute();

      // activities: before payments and reviews, which refer to them
      await table('activities')
        .addColumn('title', 'text', req)
        .addColumn('title_image', 'text', text)
        .addColumn('title_thumb_image', 'text', text)
        .addColumn('institution_id', 'integer', ref('institutions.id', 'set null'))
        .addColumn('begin_at', 'bigint', req)
        .addColumn('end_at', 'bigint', req)
        .addColumn('location', 'text', text)
        .addColumn('upper_limit', 'integer', req)
        .addColumn('pay_type', 'integer', req)
        .addColumn('price_fen', 'integer', zero)
        .addColumn('fake_price_fen', 'integer', zero)
        .addColumn('pay_point', 'integer', zero)
        .addColumn('description', 'text', text)
        .addColumn('view_number', 'integer', zero)
        .addColumn('created_at', 'bigint', req)
        .addCheckConstraint('activities_limit', sql`upper_limit >= 0`)
        .execute();
      await index('activities_begin', 'activities', ['begin_at']);

      // orders and payments
      await table('orders')
        .addColumn('user_id', 'integer', reqRef('users.id', 'restrict'))
        .addColumn('order_type', 'integer', req)
        .addColumn('staff_id', 'integer', ref('staff.id', 'restrict'))
        .addColumn('institution_id', 'integer', ref('institutions.id', 'restrict'))
        .addColumn('second_category_id', 'integer', reqRef('second_categories.id', 'restrict'))
        .addColumn('status', 'integer', req)
        .addColumn('number', 'integer', req)
        .addColumn('price_fen', 'integer', req)
        .addColumn('addition_fen', 'integer', req)
        .addColumn('discount_fen', 'integer', req)
        .addColumn('total_fen', 'integer', req)
        .addColumn('mobile', 'text', text)
        .addColumn('address', 'text', text)
        .addColumn('message', 'text', text)
        .addColumn('created_at', 'bigint', req)
        .addColumn('updated_at', 'bigint', req)
        .addColumn('expires_at', 'bigint')
        .addColumn('paid_at', 'bigint')
        .addColumn('closed_at', 'bigint')
        .addCheckConstraint(
          'orders_provider',
          sql`(order_type = 1 and staff_id is not null and institution_id is null) or (order_type = 2 and institution_id is not null and staff_id is null)`,
        )
        .addCheckConstraint('orders_money', sql`total_fen >= 0 and price_fen >= 0 and addition_fen >= 0 and discount_fen >= 0`)
        .execute();
      await index('orders_user_type', 'orders', ['user_id', 'order_type', 'created_at']);
      await index('orders_status_expiry', 'orders', ['status', 'expires_at']);

      await table('order_extras', false)
        .addColumn('order_id', 'integer', reqRef('orders.id'))
        .addColumn('extra_id', 'integer', reqRef('extras.id', 'restrict'))
        .addColumn('tag_name', 'text', req)
        .addColumn('price_fen', 'integer', req)
        .addPrimaryKeyConstraint('order_extras_pk', ['order_id', 'extra_id'])
        .execute();

      await table('order_records')
        .addColumn('order_id', 'integer', reqRef('orders.id'))
        .addColumn('user_id', 'integer', reqRef('users.id', 'restrict'))
        .addColumn('day', 'text', req)
        .addColumn('booking_time', 'integer', req)
        .addColumn('status', 'integer', req)
        .addColumn('confirmed_at', 'bigint')
        .addColumn('created_at', 'bigint', req)
        .addUniqueConstraint('order_records_once', ['order_id', 'day', 'booking_time'])
        .addCheckConstraint('order_records_hour', sql`booking_time between 0 and 23`)
        .execute();
      await index('order_records_user_status', 'order_records', ['user_id', 'status', 'day']);

      // The rule that a carer hour is sold once: live orders hold a row here, the primary key
      // refuses a second one, and cancelling or refunding deletes the order's rows.
      await table('booking_slots', false)
        .addColumn('staff_id', 'integer', reqRef('staff.id', 'restrict'))
        .addColumn('day', 'text', req)
        .addColumn('hour', 'integer', req)
        .addColumn('order_id', 'integer', reqRef('orders.id'))
        .addColumn('created_at', 'bigint', req)
        .addPrimaryKeyConstraint('booking_slots_pk', ['staff_id', 'day', 'hour'])
        .execute();
      await index('booking_slots_order', 'booking_slots', ['order_id']);

      await table('payments')
        .addColumn('trade_no', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', reqRef('users.id', 'restrict'))
        .addColumn('kind', 'text', req)
        .addColumn('order_id', 'integer', ref('orders.id', 'restrict'))
        .addColumn('activity_id', 'integer', ref('activities.id', 'restrict'))
        .addColumn('amount_fen', 'integer', req)
        .addColumn('description', 'text', text)
        .addColumn('status', 'integer', one)
        .addColumn('created_at', 'bigint', req)
        .addColumn('paid_at', 'bigint')
        .addCheckConstraint('payments_amount', sql`amount_fen > 0`)
        .execute();
      await index('payments_order', 'payments', ['order_id']);
      await index('payments_user_activity', 'payments', ['user_id', 'activity_id']);

      await table('payment_settlements', false)
        .addColumn('trade_no', 'text', (c) => c.primaryKey().references('payments.trade_no').onDelete('restrict'))
        .addColumn('transaction_id', 'text', (c) => c.notNull().unique())
        .addColumn('amount_fen', 'integer', req)
        .addColumn('settled_at', 'bigint', req)
        .execute();

      // reviews
      await table('comment_tags').addColumn('tag_kind', 'integer', req).addColumn('tag_name', 'text', req).addColumn('sort_order', 'integer', zero).execute();

      await table('reviews')
        .addColumn('user_id', 'integer', reqRef('users.id', 'restrict'))
        .addColumn('comment_type', 'integer', req)
        .addColumn('staff_id', 'integer', ref('staff.id'))
        .addColumn('institution_id', 'integer', ref('institutions.id'))
        .addColumn('second_category_id', 'integer', ref('second_categories.id', 'set null'))
        .addColumn('order_record_id', 'integer', (c) => c.unique().references('order_records.id').onDelete('set null'))
        .addColumn('activity_id', 'integer', ref('activities.id'))
        .addColumn('point', 'integer', req)
        .addColumn('content', 'text', text)
        .addColumn('reply_content', 'text')
        .addColumn('reply_at', 'bigint')
        .addColumn('update_number', 'integer', zero)
        .addColumn('created_at', 'bigint', req)
        .addColumn('updated_at', 'bigint', req)
        .addUniqueConstraint('reviews_activity_once', ['user_id', 'activity_id'])
        .addCheckConstraint('reviews_point', sql`point between 0 and 5`)
        .execute();
      await index('reviews_staff', 'reviews', ['staff_id', 'created_at']);
      await index('reviews_institution', 'reviews', ['institution_id', 'created_at']);

      await table('review_tags', false)
        .addColumn('review_id', 'integer', reqRef('reviews.id'))
        .addColumn('tag_id', 'integer', reqRef('comment_tags.id', 'restrict'))
        .addPrimaryKeyConstraint('review_tags_pk', ['review_id', 'tag_id'])
        .execute();

      await table('favourite_staff', false)
        .addColumn('user_id', 'integer', reqRef('users.id'))
        .addColumn('staff_id', 'integer', reqRef('staff.id'))
        .addColumn('created_at', 'bigint', req)
        .addPrimaryKeyConstraint('favourite_staff_pk', ['user_id', 'staff_id'])
        .execute();

      await table('favourite_institutions', false)
        .addColumn('user_id', 'integer', reqRef('users.id'))
        .addColumn('institution_id', 'integer', reqRef('institutions.id'))
        .addColumn('created_at', 'bigint', req)
        .addPrimaryKeyConstraint('favourite_institutions_pk', ['user_id', 'institution_id'])
        .execute();

      await table('activity_joins')
        .addColumn('user_id', 'integer', reqRef('users.id', 'restrict'))
        .addColumn('activity_id', 'integer', reqRef('activities.id', 'restrict'))
        .addColumn('join_status', 'integer', req)
        .addColumn('pay_type', 'integer', req)
        .addColumn('price_fen', 'integer', zero)
        .addColumn('pay_point', 'integer', zero)
        .addColumn('created_at', 'bigint', req)
        .addColumn('paid_at', 'bigint')
        .addUniqueConstraint('activity_joins_once', ['user_id', 'activity_id'])
        .execute();
      await index('activity_joins_activity', 'activity_joins', ['activity_id', 'join_status']);

      await table('activity_checkins', false)
        .addColumn('user_id', 'integer', reqRef('users.id'))
        .addColumn('activity_id', 'integer', reqRef('activities.id'))
        .addColumn('created_at', 'bigint', req)
        .addPrimaryKeyConstraint('activity_checkins_pk', ['user_id', 'activity_id'])
        .execute();

      // centre
      await table('points_ledger')
        .addColumn('user_id', 'integer', reqRef('users.id'))
        .addColumn('detail_type', 'integer', req)
        .addColumn('score', 'integer', req)
        .addColumn('ref', 'text', req)
        .addColumn('created_at', 'bigint', req)
        .addUniqueConstraint('points_ledger_once', ['user_id', 'detail_type', 'ref'])
        .execute();
      await index('points_ledger_user', 'points_ledger', ['user_id', 'created_at']);

      await table('daily_signins', false)
        .addColumn('user_id', 'integer', reqRef('users.id'))
        .addColumn('day', 'text', req)
        .addColumn('created_at', 'bigint', req)
        .addPrimaryKeyConstraint('daily_signins_pk', ['user_id', 'day'])
        .execute();

      // messages
      await table('letters')
        .addColumn('user_id', 'integer', reqRef('users.id'))
        .addColumn('staff_id', 'integer', ref('staff.id'))
        .addColumn('institution_id', 'integer', ref('institutions.id'))
        .addColumn('message_type', 'integer', req)
        .addColumn('content', 'text', req)
        .addColumn('is_user_read', 'integer', zero)
        .addColumn('created_at', 'bigint', req)
        .addCheckConstraint('letters_peer', sql`(staff_id is null) <> (institution_id is null)`)
        .execute();
      await index('letters_user_staff', 'letters', ['user_id', 'staff_id', 'created_at']);
      await index('letters_user_institution', 'letters', ['user_id', 'institution_id', 'created_at']);

      await table('service_messages')
        .addColumn('user_id', 'integer', reqRef('users.id'))
        .addColumn('message', 'text', req)
        .addColumn('created_at', 'bigint', req)
        .addColumn('reply', 'text')
        .addColumn('reply_at', 'bigint')
        .addColumn('reply_read', 'integer', zero)
        .execute();
      await index('service_messages_user', 'service_messages', ['user_id', 'created_at']);

      await table('uploads')
        .addColumn('file_name', 'text', (c) => c.notNull().unique())
        .addColumn('sha256', 'text', (c) => c.notNull().unique())
        .addColumn('mime', 'text', req)
        .addColumn('bytes', 'integer', req)
        .addColumn('created_at', 'bigint', req)
        .execute();
    },
  };
}

// The paid places of an activity as a counter beside its limit, so that taking a place is one
// conditional update (join_number < upper_limit) that two joins at once cannot both pass.
const activityJoinNumber: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('activities').addColumn('join_number', 'integer', zero).execute();
    await sql`update activities set join_number =
      (select count(*) from activity_joins j where j.activity_id = activities.id and j.join_status = 2)`.execute(db);
  },
};

// The last sending per number in a row of its own, so that the resend limit is one conditional
// upsert that two requests at once cannot both pass; filled from the codes already sent.
const smsResends: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('sms_resends')
      .addColumn('mobile', 'text', (c) => c.primaryKey())
      .addColumn('sent_at', 'bigint', req)
      .execute();
    await sql`insert into sms_resends (mobile, sent_at) select mobile, max(sent_at) from sms_codes group by mobile`.execute(db);
  },
};

// The figures shown with every carer and institution (review counts per class, the score, the
// orders taken) as columns of their own, kept in step with the reviews and orders by triggers
// in the same transaction as each change: lists sort and page on them instead of aggregating
// every review and order of every provider on every request.
//
// taken_count: taken orders (paid or completed) here, counted per mother for a carer and per
// order for an institution; taken_total adds order_number, the count from before this service.
// score_tenths: the average stars in tenths, rounded half away from zero.
const PROVIDERS = [
  { table: 'staff', column: 'staff_id', distinctMothers: true },
  { table: 'institutions', column: 'institution_id', distinctMothers: false },
] as const;
const TAKEN = '(2, 3)';
const FIGURE_COLUMNS = ['review_count', 'review_point_sum', 'good_count', 'normal_count', 'bad_count', 'score_tenths', 'taken_count'];

const scoreTenths = `case when review_count = 0 then 0 else cast(round(review_point_sum * 10.0 / review_count) as integer) end`;

/** Statements adding (+1) or taking away (-1) the review in `row` (NEW or OLD) from its providers. */
function reviewDelta(row: 'NEW' | 'OLD', sign: 1 | -1): string[] {
  const op = sign > 0 ? '+' : '-';
  const within = (lo: number, hi: number) => `case when ${row}.point between ${lo} and ${hi} then 1 else 0 end`;
  return PROVIDERS.flatMap(({ table, column }) => [
    `update ${table} set review_count = review_count ${op} 1, review_point_sum = review_point_sum ${op} ${row}.point,
       good_count = good_count ${op} ${within(4, 5)}, normal_count = normal_count ${op} ${within(3, 3)},
       bad_count = bad_count ${op} ${within(0, 2)} where id = ${row}.${column}`,
    `update ${table} set score_tenths = ${scoreTenths} where id = ${row}.${column}`,
  ]);
}

/**
 * Statements for the order in `row` entering (+1) or leaving (-1) the taken orders, run after
 * the change. An institution counts orders, so the change is one up or down. A carer counts
 * mothers, so her count is counted again from her taken orders (an index walk): a row trigger of
 * a statement that wrote several orders of one mother sees all of them, so no step up or down
 * could be told apart there.
 */
function takenDelta(row: 'NEW' | 'OLD', sign: 1 | -1): string[] {
  const op = sign > 0 ? '+' : '-';
  return PROVIDERS.map(({ table, column, distinctMothers }) => {
    const where = `where ${row}.status in ${TAKEN} and id = ${row}.${column}`;
    if (!distinctMothers) return `update ${table} set taken_count = taken_count ${op} 1 ${where}`;
    return `update ${table} set taken_count = (select count(distinct o.user_id) from orders o
      where o.${column} = ${row}.${column} and o.status in ${TAKEN}) ${where}`;
  });
}

function providerFigures(kind: DialectKind): Migration {
  return {
    async up(db: Kysely<any>) {
      for (const { table } of PROVIDERS) {
        for (const c of FIGURE_COLUMNS) await db.schema.alterTable(table).addColumn(c, 'integer', zero).execute();
      }
      for (const { table, column, distinctMothers } of PROVIDERS) {
        const within = (lo: number, hi: number) => `coalesce(sum(case when r.point between ${lo} and ${hi} then 1 else 0 end), 0)`;
        await sql
          .raw(`update ${table} set
          review_count = (select count(*) from reviews r where r.${column} = ${table}.id),
          review_point_sum = (select coalesce(sum(r.point), 0) from reviews r where r.${column} = ${table}.id),
          good_count = (select ${within(4, 5)} from reviews r where r.${column} = ${table}.id),
          normal_count = (select ${within(3, 3)} from reviews r where r.${column} = ${table}.id),
          bad_count = (select ${within(0, 2)} from reviews r where r.${column} = ${table}.id),
          taken_count = (select count(${distinctMothers ? 'distinct o.user_id' : '*'}) from orders o
            where o.${column} = ${table}.id and o.status in ${TAKEN})`)
          .execute(db);
        await sql.raw(`update ${table} set score_tenths = ${scoreTenths}`).execute(db);
      }
      await db.schema.createIndex('orders_staff_user').on('orders').columns(['staff_id', 'user_id', 'status']).execute();
      await db.schema.createIndex('orders_institution').on('orders').columns(['institution_id', 'status']).execute();
      // What the lists show and sort by as "orders taken", so that every sort is an index walk.
      for (const { table } of PROVIDERS) {
        await db.schema
          .alterTable(table)
          .addColumn('taken_total', 'integer', (c) => {
            const generated = c.generatedAlwaysAs(sql`order_number + taken_count`);
            return kind === 'postgres' ? generated.stored() : generated;
          })
          .execute();
        await db.schema.createIndex(`${table}_by_sort`).on(table).columns(['sort_order', 'id']).execute();
        await sql.raw(`create index ${table}_by_taken on ${table} (taken_total desc, id)`).execute(db);
        await sql.raw(`create index ${table}_by_score on ${table} (score_tenths desc, taken_total desc, id)`).execute(db);
      }

      const onReviewInsert = reviewDelta('NEW', 1);
      const onReviewDelete = reviewDelta('OLD', -1);
      const onOrderInsert = takenDelta('NEW', 1);
      const onOrderDelete = takenDelta('OLD', -1);
      // Only a change of what counts: taken or not, whose, or which mother.
      const orderChanged = `(OLD.status in ${TAKEN}) <> (NEW.status in ${TAKEN}) or OLD.staff_id is distinct from NEW.staff_id
        or OLD.institution_id is distinct from NEW.institution_id or OLD.user_id <> NEW.user_id`;
      if (kind === 'sqlite') {
        const trigger = (name: string, on: string, body: string[], when = '') =>
          sql.raw(`create trigger ${name} after ${on} for each row ${when ? `when ${when}` : ''} begin ${body.map((b) => b + ';').join(' ')} end`).execute(db);
        await trigger('reviews_figures_insert', 'insert on reviews', onReviewInsert);
        await trigger('reviews_figures_delete', 'delete on reviews', onReviewDelete);
        await trigger('reviews_figures_update', 'update of point, staff_id, institution_id on reviews', [...onReviewDelete, ...onReviewInsert]);
        await trigger('orders_figures_insert', 'insert on orders', onOrderInsert);
        await trigger('orders_figures_delete', 'delete on orders', onOrderDelete);
        await trigger(
          'orders_figures_update',
          'update of status, staff_id, institution_id, user_id on orders',
          [...onOrderDelete, ...onOrderInsert],
          orderChanged.replace(/is distinct from/g, 'is not'),
        );
        return;
      }
      // PostgreSQL: the provider rows are locked before the orders are counted, so that two
      // transactions paying two orders of one mother with one carer at once cannot both count her.
      // Only orders that are taken or stop being taken lock: a new unpaid order locks nothing, so
      // bookings never wait on each other here.
      const lockProviders = (row: 'NEW' | 'OLD') =>
        `if ${row}.status in ${TAKEN} then ` +
        PROVIDERS.map(({ table, column }) => `perform 1 from ${table} where id = ${row}.${column} for update;`).join(' ') +
        ' end if;';
      const block = (body: string[]) => body.map((b) => b + ';').join(' ');
      await sql
        .raw(`create function reviews_figures() returns trigger language plpgsql as $$
        begin
          if tg_op in ('UPDATE', 'DELETE') then ${block(onReviewDelete)} end if;
          if tg_op in ('INSERT', 'UPDATE') then ${block(onReviewInsert)} end if;
          return null;
        end $$`)
        .execute(db);
      await sql
        .raw(`create trigger reviews_figures after insert or delete or update of point, staff_id, institution_id on reviews
        for each row execute function reviews_figures()`)
        .execute(db);
      await sql
        .raw(`create function orders_figures() returns trigger language plpgsql as $$
        begin
          if tg_op = 'UPDATE' and not (${orderChanged}) then return null; end if;
          if tg_op in ('UPDATE', 'DELETE') then ${lockProviders('OLD')} ${block(onOrderDelete)} end if;
          if tg_op in ('INSERT', 'UPDATE') then ${lockProviders('NEW')} ${block(onOrderInsert)} end if;
          return null;
        end $$`)
        .execute(db);
      await sql
        .raw(`create trigger orders_figures after insert or delete or update of status, staff_id, institution_id, user_id on orders
        for each row execute function orders_figures()`)
        .execute(db);
    },
  };
}

// Each service item's providers by price, so that the price an item is offered from is the first
// entry of an index rather than a look at every provider of the item.
const itemPrices: Migration = {
  async up(db: Kysely<any>) {
    for (const table of ['staff_services', 'institution_services']) {
      await db.schema.createIndex(`${table}_item_price`).on(table).columns(['second_category_id', 'price_fen']).execute();
      // The new index serves every query the item index served.
      await db.schema.dropIndex(`${table}_item`).execute();
    }
  },
};

// Limits on accounts. Sessions carry the instant they end (expires_at: the earlier of the idle
// end and the absolute end, moved on as the session is used), so that the check and the purge
// are one comparison; sessions from before get the default terms. SMS sends and wrong codes are
// counted per number and per client address and day, each row ending with its day. A WeChat
// login answered "bind a number" leaves a one-time ticket, kept as its hash, that the binding
// must bring.
const accountLimits: Migration = {
  async up(db: Kysely<any>) {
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

// Uploads keep a small picture beside each one, and each user's uploads of the hour are counted in
// a row of their own, so that the limit is one conditional upsert that two uploads at once cannot
// both pass.
const uploadLimits: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('uploads').addColumn('thumb_file_name', 'text', text).execute();
    await db.schema
      .createTable('upload_quota')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('window_start', 'bigint', req)
      .addColumn('used', 'integer', req)
      .execute();
  },
};

// Quotas: a view of an activity counts once per viewer and day, and rate limits keep their
// counts in the database, so that every service process counts the same.
const quotas: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('activity_views')
      .addColumn('activity_id', 'integer', reqRef('activities.id'))
      .addColumn('viewer', 'text', req)
      .addColumn('day', 'text', req)
      .addPrimaryKeyConstraint('activity_views_pk', ['activity_id', 'viewer', 'day'])
      .execute();
    await db.schema.createIndex('activity_views_day').on('activity_views').column('day').execute();
    await db.schema
      .createTable('rate_counts')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', req)
      .addColumn('reset_at', 'bigint', req)
      .execute();
    await db.schema.createIndex('rate_counts_reset').on('rate_counts').column('reset_at').execute();
  },
};
// The back office: staff accounts (not the carers, whose table is `staff`), their sessions kept
// as token hashes, failed logins counted per name and per address in a window, and the audit log
// of every change staff make. A review can be hidden: the figure triggers count a review only
// while it is shown, so they are made again with that condition.
function backOffice(kind: DialectKind): Migration {
  return {
    async up(db: Kysely<any>) {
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

// Staff take a carer, an institution, an item or an extra off the app without deleting it: the
// orders made of it stay as they were.
const providerActive: Migration = {
  async up(db: Kysely<any>) {
    for (const table of ['staff', 'institutions', 'categories', 'second_categories', 'extras'])
      await db.schema.alterTable(table).addColumn('disabled_at', 'bigint').execute();
  },
};

// A provider's shown reviews in the order they are listed, and a mother's reviews with what makes
// one listed, each read from its index alone: a deep page of reviews and the centre's count of
// hers walk index entries rather than rows.
const reviewIndexes: Migration = {
  async up(db: Kysely<any>) {
    for (const column of ['staff_id', 'institution_id']) {
      const name = column === 'staff_id' ? 'reviews_staff_shown' : 'reviews_institution_shown';
      await db.schema.createIndex(name).on('reviews').columns([column, 'hidden_at', 'created_at']).execute();
    }
    await db.schema.createIndex('reviews_user_listed').on('reviews').columns(['user_id', 'staff_id', 'institution_id', 'activity_id']).execute();
  },
};

// Lists in the order they are listed, ties broken by the id, so that the page's ids are an index
// walk however deep the page: a mother's visits per state in their time, her reviews newest first
// with what decides the list each one is shown in, her favourites, and the providers on the app. The visits' index
// takes the place of the shorter one it extends.
const listIndexes: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('order_records_user_listed').on('order_records').columns(['user_id', 'status', 'day', 'booking_time', 'id']).execute();
    await db.schema.dropIndex('order_records_user_status').execute();
    await db.schema
      .createIndex('reviews_user_newest')
      .on('reviews')
      .columns(['user_id', 'created_at', 'id', 'staff_id', 'institution_id', 'activity_id'])
      .execute();
    // The carers and institutions on the app in each order they are listed in: a deep page walks
    // the entries of those listed, never looking up a row taken off.
    for (const table of ['staff', 'institutions']) {
      for (const [name, columns] of [
        ['by_sort', 'sort_order, id'],
        ['by_taken', 'taken_total desc, id'],
        ['by_score', 'score_tenths desc, taken_total desc, id'],
      ]) {
        await sql.raw(`create index ${table}_listed_${name} on ${table} (${columns}) where disabled_at is null`).execute(db);
      }
    }
    // A mother's favourites newest first, ties by the provider's id.
    await db.schema.createIndex('favourite_staff_user_newest').on('favourite_staff').columns(['user_id', 'created_at', 'staff_id']).execute();
    await db.schema
      .createIndex('favourite_institutions_user_newest')
      .on('favourite_institutions')
      .columns(['user_id', 'created_at', 'institution_id'])
      .execute();
    // The centre's mark of a new letter counts her unread letters from her providers alone.
    await db.schema.createIndex('letters_user_unread').on('letters').columns(['user_id', 'message_type', 'is_user_read']).execute();
  },
};

// The carers and institutions taken off the app, few or none: a mother's favourites skip them
// through this short list, rather than each favourite looking up its provider's row.
const providersOff: Migration = {
  async up(db: Kysely<any>) {
    for (const table of ['staff', 'institutions']) await sql.raw(`create index ${table}_off on ${table} (id) where disabled_at is not null`).execute(db);
  },
};

/** The thread columns of a letter in `row` (NEW or OLD, or a table alias): its provider's kind and id. */
const threadOf = (row: string) => ({
  kind: `case when ${row}.staff_id is null then 'institution' else 'staff' end`,
  provider: `coalesce(${row}.staff_id, ${row}.institution_id)`,
});

// When each scheduled job last ran, over every process and machine on the database: the one whose
// claim of the row moves it runs the job, the others skip it until its next interval.
const jobRuns: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('job_runs')
      .addColumn('job', 'text', (c) => c.primaryKey())
      .addColumn('ran_at', 'bigint', req)
      .execute();
  },
};

/** The letter in NEW becomes its thread's latest unless a later one is. */
function threadTakes(): string {
  const t = threadOf('NEW');
  return `insert into letter_threads (user_id, kind, provider_id, last_letter_id, last_at)
    values (NEW.user_id, ${t.kind}, ${t.provider}, NEW.id, NEW.created_at)
    on conflict (user_id, kind, provider_id) do update set last_letter_id = excluded.last_letter_id, last_at = excluded.last_at
    where excluded.last_at > letter_threads.last_at
      or (excluded.last_at = letter_threads.last_at and excluded.last_letter_id > letter_threads.last_letter_id)`;
}

/**
 * The letter in OLD leaves its thread: when it was the latest, the thread is read again from the
 * letters left in it (one index step), and goes with its last letter.
 */
function threadLoses(): string[] {
  const t = threadOf('OLD');
  return [
    `delete from letter_threads where user_id = OLD.user_id and kind = ${t.kind} and provider_id = ${t.provider} and last_letter_id = OLD.id`,
    ...PROVIDERS.map(
      ({ column }) => `insert into letter_threads (user_id, kind, provider_id, last_letter_id, last_at)
      select l.user_id, ${t.kind}, l.${column}, l.id, l.created_at from letters l
      where OLD.${column} is not null and l.user_id = OLD.user_id and l.${column} = OLD.${column}
      order by l.created_at desc, l.id desc limit 1
      on conflict (user_id, kind, provider_id) do nothing`,
    ),
  ];
}

// Each mother's threads, one row per provider naming its latest letter, in the order the lists
// show them: a deep page of threads reads its own rows, not every letter before it. Triggers keep
// the rows with the letters, so that no writer (the service, the answers, the seeds) can miss one.
function letterThreads(kind: DialectKind): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('letter_threads')
        .addColumn('user_id', 'integer', req)
        .addColumn('kind', 'text', req)
        .addColumn('provider_id', 'integer', req)
        .addColumn('last_letter_id', 'integer', req)
        .addColumn('last_at', 'bigint', req)
        .addPrimaryKeyConstraint('letter_threads_pk', ['user_id', 'kind', 'provider_id'])
        .addCheckConstraint('letter_threads_kind', sql`kind in ('staff', 'institution')`)
        .execute();
      const t = threadOf('l');
      await sql
        .raw(`insert into letter_threads (user_id, kind, provider_id, last_letter_id, last_at)
        select user_id, kind, provider_id, id, created_at from (
          select l.user_id, ${t.kind} as kind, ${t.provider} as provider_id, l.id, l.created_at,
            row_number() over (partition by l.user_id, l.staff_id, l.institution_id order by l.created_at desc, l.id desc) as n
          from letters l
        ) latest where n = 1`)
        .execute(db);
      await sql.raw(`create index letter_threads_listed on letter_threads (user_id, kind, last_at desc, last_letter_id desc)`).execute(db);

      const moved = 'update of user_id, staff_id, institution_id, created_at on letters';
      if (kind === 'sqlite') {
        const trigger = (name: string, on: string, body: string[]) =>
          sql.raw(`create trigger ${name} after ${on} for each row begin ${body.map((b) => b + ';').join(' ')} end`).execute(db);
        await trigger('letter_threads_insert', 'insert on letters', [threadTakes()]);
        await trigger('letter_threads_delete', 'delete on letters', threadLoses());
        await trigger('letter_threads_update', moved, [...threadLoses(), threadTakes()]);
        return;
      }
      const block = (body: string[]) => body.map((b) => b + ';').join(' ');
      await sql
        .raw(`create function letter_threads_kept() returns trigger language plpgsql as $$
        begin
          if tg_op in ('UPDATE', 'DELETE') then ${block(threadLoses())} end if;
          if tg_op in ('INSERT', 'UPDATE') then ${block([threadTakes()])} end if;
          return null;
        end $$`)
        .execute(db);
      await sql.raw(`create trigger letter_threads_kept after insert or delete or ${moved} for each row execute function letter_threads_kept()`).execute(db);
    },
  };
}

// A mother's orders in a state, with when their holds run out: her unpaid orders were counted
// by walking every unpaid order of every mother.
const ordersUserStatus: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('orders_user_status').on('orders').columns(['user_id', 'status', 'expires_at']).execute();
  },
};

/**
 * Whether the review in `row` (NEW, OLD or an alias) is one "我的评论" lists: of a provider, or of
 * an activity an institution holds. The list's own rule (listedReview in my-reviews.ts) is written
 * for its alias; a migration keeps this copy, since what it installed must not move once it has run.
 */
const listedReview = (row: string) =>
  `(${row}.staff_id is not null or ${row}.institution_id is not null
    or exists (select 1 from activities la where la.id = ${row}.activity_id and la.institution_id is not null))`;

/** The rows each of a mother's counters counts, and when a row counts. */
const USER_COUNTED = [
  { table: 'activity_joins', column: 'join_count', counts: () => 'true', moved: 'user_id' },
  { table: 'favourite_staff', column: 'favourite_count', counts: () => 'true', moved: 'user_id' },
  { table: 'favourite_institutions', column: 'favourite_count', counts: () => 'true', moved: 'user_id' },
  { table: 'reviews', column: 'review_count', counts: listedReview, moved: 'user_id, staff_id, institution_id, activity_id' },
] as const;

/** The statement moving `column` of the mother in `row` by one, when the row counts. */
const userBump = (column: string, row: 'NEW' | 'OLD', sign: 1 | -1, counts: (row: string) => string) =>
  `update user_figures set ${column} = ${column} ${sign > 0 ? '+' : '-'} 1 where user_id = ${row}.user_id and ${counts(row)}`;

/**
 * An activity that comes to be held by an institution, or stops being, moves the count of every
 * mother who reviewed it under no provider (one review each at most).
 */
const ACTIVITY_HOLDER_MOVED = `update user_figures set review_count = review_count + case when NEW.institution_id is null then -1 else 1 end
  where user_id in (select r.user_id from reviews r where r.activity_id = NEW.id and r.staff_id is null and r.institution_id is null)`;
const HOLDER_MOVED = '(OLD.institution_id is null) <> (NEW.institution_id is null)';

// The centre's counters of each mother (her joined activities, her listed reviews, her
// favourites) in a row of her own, kept by triggers in the same transaction as each change: the
// centre reads one row instead of counting rows that grow with her. Every user has her row from
// the moment she is created.
function userFigures(kind: DialectKind): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('user_figures')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('join_count', 'integer', zero)
        .addColumn('review_count', 'integer', zero)
        .addColumn('favourite_count', 'integer', zero)
        .execute();
      await sql
        .raw(`insert into user_figures (user_id, join_count, review_count, favourite_count)
        select u.id,
          (select count(*) from activity_joins j where j.user_id = u.id),
          (select count(*) from reviews r where r.user_id = u.id and ${listedReview('r')}),
          (select count(*) from favourite_staff s where s.user_id = u.id)
            + (select count(*) from favourite_institutions i where i.user_id = u.id)
        from users u`)
        .execute(db);

      const born = 'insert into user_figures (user_id) values (NEW.id)';
      if (kind === 'sqlite') {
        const trigger = (name: string, on: string, body: string[], when?: string) =>
          sql.raw(`create trigger ${name} after ${on} for each row ${when ? `when ${when}` : ''} begin ${body.map((b) => b + ';').join(' ')} end`).execute(db);
        await trigger('user_figures_born', 'insert on users', [born]);
        for (const { table, column, counts, moved } of USER_COUNTED) {
          await trigger(`${table}_user_figures_insert`, `insert on ${table}`, [userBump(column, 'NEW', 1, counts)]);
          await trigger(`${table}_user_figures_delete`, `delete on ${table}`, [userBump(column, 'OLD', -1, counts)]);
          await trigger(`${table}_user_figures_update`, `update of ${moved} on ${table}`, [
            userBump(column, 'OLD', -1, counts),
            userBump(column, 'NEW', 1, counts),
          ]);
        }
        await trigger('activities_user_figures', 'update of institution_id on activities', [ACTIVITY_HOLDER_MOVED], HOLDER_MOVED);
        return;
      }
      const fn = async (name: string, body: string) =>
        sql.raw(`create function ${name}() returns trigger language plpgsql as $$ begin ${body} return null; end $$`).execute(db);
      await fn('user_figures_born', `${born};`);
      await sql.raw('create trigger user_figures_born after insert on users for each row execute function user_figures_born()').execute(db);
      for (const { table, column, counts, moved } of USER_COUNTED) {
        await fn(
          `${table}_user_figures`,
          `if tg_op in ('UPDATE', 'DELETE') then ${userBump(column, 'OLD', -1, counts)}; end if;
          if tg_op in ('INSERT', 'UPDATE') then ${userBump(column, 'NEW', 1, counts)}; end if;`,
        );
        await sql
          .raw(
            `create trigger ${table}_user_figures after insert or delete or update of ${moved} on ${table} for each row execute function ${table}_user_figures()`,
          )
          .execute(db);
      }
      await fn('activities_user_figures', `if ${HOLDER_MOVED} then ${ACTIVITY_HOLDER_MOVED}; end if;`);
      await sql
        .raw('create trigger activities_user_figures after update of institution_id on activities for each row execute function activities_user_figures()')
        .execute(db);
    },
  };
}

/** The migrations in order; the names sort in the order they run. */
export function migrations(kind: DialectKind): Record<string, Migration> {
  return {
    '0001_domain': domainSchema(kind),
    '0002_activity_join_number': activityJoinNumber,
    '0003_sms_resends': smsResends,
    '0004_provider_figures': providerFigures(kind),
    '0005_item_prices': itemPrices,
    '0006_account_limits': accountLimits,
    '0007_upload_limits': uploadLimits,
    '0008_quotas': quotas,
    '0009_back_office': backOffice(kind),
    '0010_provider_active': providerActive,
    '0011_review_indexes': reviewIndexes,
    '0012_list_indexes': listIndexes,
    '0013_letter_threads': letterThreads(kind),
    '0014_orders_user_status': ordersUserStatus,
    '0015_user_figures': userFigures(kind),
    '0016_providers_off': providersOff,
    '0017_job_runs': jobRuns,
  };
}

export function migrationProvider(kind: DialectKind): MigrationProvider {
  return { getMigrations: async () => migrations(kind) };
}
