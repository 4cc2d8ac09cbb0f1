// The domain's tables as the service first shipped: users and their sessions, the catalogue, the
// carers and institutions, orders, visits, slots and payments, reviews, activities, points, letters
// and uploads.
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectKind } from '../dialect';
import { type Table, text, req, zero, one, ref, reqRef } from './columns';

/**
 * Builds the migration that creates the whole schema, with `kind` deciding only how generated ids
 * are declared. `up` runs its statements one after another, awaiting each, because Postgres
 * refuses a foreign key to a table that doesn't exist yet: referenced tables such as users, staff
 * and second_categories come before the tables that point at them, and each index follows its
 * table. Two local helpers shape the statements: one opens a table that the caller finishes, the
 * other creates an index outright. Rules such as one sale per carer hour or one settlement per
 * payment live in keys and check constraints here, so a write that breaks them fails in the
 * database.
 */
export function domainSchema(kind: DialectKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Returns an unfinished builder, so nothing reaches the database until the caller adds its
      // columns and awaits `execute()`. Pass false for `withId` when the table brings its own
      // primary key, since a table can't have two.
      const table = (name: string, withId = true): Table => {
        const b = db.schema.createTable(name);
        if (!withId) return b;
        // Postgres has no autoincrement keyword and SQLite has no working `serial`, hence the
        // branch. Both forms yield a plain integer key, which is why the columns that refer to an
        // id are declared `integer`.
        return kind === 'postgres' ? b.addColumn('id', 'serial', (c) => c.primaryKey()) : b.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
      };
      // Unlike `table`, this executes at once and hands back the promise, so each call must be
      // awaited to keep the statements in order. The order of `columns` matters: an index on (a,
      // b) serves a search on a, or on a and b, but hardly one on b alone.
      const index = (name: string, on: string, columns: string[], unique = false) => {
        const b = db.schema.createIndex(name).on(on).columns(columns);
        return (unique ? b.unique() : b).execute();
      };

      // The text key is the primary key, so each setting has at most one row and changing a value
      // means an update or an upsert, not a second insert.
      await table('settings', false)
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', req)
        .execute();

      // `mobile` is unique but may be null. Unique constraints treat nulls as distinct, so any
      // number of users can lack a number, while an empty string would count as a value and fit
      // only one row. The integer columns declared without a modifier, such as `is_bear` and
      // `has_allergy`, can also be null, which keeps "not answered" apart from 0.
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

      // The unique `token_hash` brings its own index, so finding a session by hash needs no
      // further one and can match one row at most. A user may hold several sessions at once, as
      // `user_id` isn't unique.
      await table('sessions')
        .addColumn('user_id', 'integer', reqRef('users.id'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', req)
        .addColumn('last_seen_at', 'bigint', req)
        .execute();
      // A foreign key doesn't index its own column, so without this both listing a user's sessions
      // and deleting a user would scan the table.
      await index('sessions_user', 'sessions', ['user_id']);

      // Nothing here is unique per mobile, so repeated requests add rows instead of replacing the
      // last one. `used_at` stays null until a code is spent, and `tries` counts per row, so a
      // newly inserted code has a count of its own.
      await table('sms_codes')
        .addColumn('mobile', 'text', req)
        .addColumn('code_salt', 'text', req)
        .addColumn('code_hash', 'text', req)
        .addColumn('sent_at', 'bigint', req)
        .addColumn('expires_at', 'bigint', req)
        .addColumn('tries', 'integer', zero)
        .addColumn('used_at', 'bigint')
        .execute();
      // With `mobile` first and `sent_at` second, one index finds the newest code for a number and
      // counts those sent to it within a time window.
      await index('sms_codes_mobile_sent', 'sms_codes', ['mobile', 'sent_at']);

      // A row is filled in stages. The code's hash and expiry are required on insert, while the
      // token, `presented_at` and `bound_at` columns start null. `access_token_hash` can be unique
      // despite that, because rows still waiting for a token hold null and nulls don't collide.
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
      // Deliberately not unique: one unionid can appear on many grants, whereas
      // `wechat_identities` keeps a single row for it.
      await index('wechat_grants_unionid', 'wechat_grants', ['unionid']);

      // `user_id` is nullable so that an identity can exist before it belongs to a user, and 'set
      // null' lets it outlive that user. As the column isn't unique, several identities may point
      // at the same user.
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

      // The pair is the primary key, so a carer offers an item once, at a price of their own held
      // separately from the one in `second_categories`. The 'restrict' on the item blocks deleting
      // it while a carer still lists it.
      await table('staff_services', false)
        .addColumn('staff_id', 'integer', reqRef('staff.id'))
        .addColumn('second_category_id', 'integer', reqRef('second_categories.id', 'restrict'))
        .addColumn('price_fen', 'integer', req)
        .addColumn('sort_order', 'integer', zero)
        .addPrimaryKeyConstraint('staff_services_pk', ['staff_id', 'second_category_id'])
        .execute();
      // The primary key's index starts with `staff_id`, so it can't help a search for the carers
      // who offer a given item. This one can.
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

      // Same shape as `staff_services`, plus a nullable `original_price_fen`: null means that no
      // such price is recorded, which a reader must keep apart from a price of 0.
      await table('institution_services', false)
        .addColumn('institution_id', 'integer', reqRef('institutions.id'))
        .addColumn('second_category_id', 'integer', reqRef('second_categories.id', 'restrict'))
        .addColumn('price_fen', 'integer', req)
        .addColumn('original_price_fen', 'integer')
        .addColumn('sort_order', 'integer', zero)
        .addPrimaryKeyConstraint('institution_services_pk', ['institution_id', 'second_category_id'])
        .execute();
      await index('institution_services_item', 'institution_services', ['second_category_id']);

      // Both provider columns are nullable and no constraint demands either, so a row may name
      // only the item. Several rows for one item are allowed too, and choosing between them is
      // left to the query. The check accepts `full_number` 3 with `reduce_fen` 500 or 0, and
      // refuses a `full_number` of 0 or a negative reduction.
      await table('promotions')
        .addColumn('second_category_id', 'integer', reqRef('second_categories.id'))
        .addColumn('staff_id', 'integer', ref('staff.id'))
        .addColumn('institution_id', 'integer', ref('institutions.id'))
        .addColumn('full_number', 'integer', req)
        .addColumn('reduce_fen', 'integer', req)
        .addCheckConstraint('promotions_sane', sql`full_number > 0 and reduce_fen >= 0`)
        .execute();
      await index('promotions_item', 'promotions', ['second_category_id']);

      // Prices here can be edited later without touching past orders, because `order_extras` keeps
      // its own copy of the name and price.
      await table('extras')
        .addColumn('second_category_id', 'integer', reqRef('second_categories.id'))
        .addColumn('tag_name', 'text', req)
        .addColumn('price_fen', 'integer', req)
        .addColumn('sort_order', 'integer', zero)
        .execute();
      await index('extras_item', 'extras', ['second_category_id']);

      // A row's presence is what marks the hour, so freeing it means deleting the row. The key has
      // the same shape as that of `booking_slots`, but the database doesn't compare the two
      // tables; a query for free hours has to look in both.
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
      // Supports sorting and filtering by start time. Start times can tie, so paging in a stable
      // order needs the id as a second sort key.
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
      // Two equality columns come first and the sort column last, so one user's orders of one type
      // can be read in time order without a separate sort.
      await index('orders_user_type', 'orders', ['user_id', 'order_type', 'created_at']);
      // Suits a search for orders in one status whose `expires_at` has passed. Orders with a null
      // expiry never match such a comparison, since null compared with any time isn't true.
      await index('orders_status_expiry', 'orders', ['status', 'expires_at']);

      // `tag_name` and `price_fen` are copied from the extra, so a later change to it leaves the
      // order as it was sold. The key admits an extra once per order, and 'restrict' keeps an
      // extra that was ever ordered from being deleted.
      await table('order_extras', false)
        .addColumn('order_id', 'integer', reqRef('orders.id'))
        .addColumn('extra_id', 'integer', reqRef('extras.id', 'restrict'))
        .addColumn('tag_name', 'text', req)
        .addColumn('price_fen', 'integer', req)
        .addPrimaryKeyConstraint('order_extras_pk', ['order_id', 'extra_id'])
        .execute();

      // One row per booked hour. The unique constraint stops an order from holding the same hour
      // twice, but two orders may share an hour as far as this table goes; for carers
      // `booking_slots` rules that out. `between` includes both ends, so hours 0 and 23 pass and
      // 24 is refused.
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
      // `user_id` repeats the order's owner so that this index can list a user's visits by status
      // and day without joining `orders`. The database doesn't check that the two agree, so the
      // writer must copy it from the order.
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
      // Releasing an order's hours deletes by `order_id`, which the primary key's index can't
      // find. If order 1 holds staff 7 at hour 9, order 2 can't insert that hour on the same day
      // until this delete has gone through.
      await index('booking_slots_order', 'booking_slots', ['order_id']);

      // `trade_no` must be unique because `payment_settlements` refers to it. An order may have
      // several payments, as `order_id` isn't unique. The check refuses a zero amount while
      // `orders` allows a `total_fen` of 0, so an order that costs nothing can't get a row here
      // and has to be completed without one.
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
      // Finds a user's payments for a given activity, and through its first column all payments of
      // one user.
      await index('payments_user_activity', 'payments', ['user_id', 'activity_id']);

      // With `trade_no` as primary key, a payment settles once, and the unique `transaction_id`
      // stops one transaction from settling two payments. A repeated settlement therefore fails on
      // insert, and doing that insert in the same transaction as its effects keeps them from being
      // applied twice.
      await table('payment_settlements', false)
        .addColumn('trade_no', 'text', (c) => c.primaryKey().references('payments.trade_no').onDelete('restrict'))
        .addColumn('transaction_id', 'text', (c) => c.notNull().unique())
        .addColumn('amount_fen', 'integer', req)
        .addColumn('settled_at', 'bigint', req)
        .execute();

      // reviews
      await table('comment_tags').addColumn('tag_kind', 'integer', req).addColumn('tag_name', 'text', req).addColumn('sort_order', 'integer', zero).execute();

      // The unique `order_record_id` allows one review per visit, and `reviews_activity_once` one
      // per user and activity. Neither gets in the way of the other kind, because nulls don't
      // collide: a user can have many visit reviews with a null `activity_id`. Deleting a visit
      // clears the link and keeps the review. Points run from 0 to 5, both included.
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
      // Lists one carer's reviews in time order; the next index does the same for institutions.
      await index('reviews_staff', 'reviews', ['staff_id', 'created_at']);
      await index('reviews_institution', 'reviews', ['institution_id', 'created_at']);

      // A tag counts once per review, and 'restrict' means that a tag already used in a review
      // can't be deleted.
      await table('review_tags', false)
        .addColumn('review_id', 'integer', reqRef('reviews.id'))
        .addColumn('tag_id', 'integer', reqRef('comment_tags.id', 'restrict'))
        .addPrimaryKeyConstraint('review_tags_pk', ['review_id', 'tag_id'])
        .execute();

      // Adding the same favourite twice breaks the primary key, so an insert must tolerate the
      // conflict. The key starts with `user_id`, so it also serves to list a user's favourites.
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

      // One row per user and activity, whatever its status, so someone who joins again needs the
      // existing row updated. The price and points are stored on the join, apart from the
      // activity's own, so editing the activity doesn't alter them. No constraint compares the
      // number of joins with `upper_limit`; the code that inserts must do that.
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
      // Lets the joins of an activity be counted by status, the figure to hold against
      // `upper_limit`.
      await index('activity_joins_activity', 'activity_joins', ['activity_id', 'join_status']);

      // The key permits one check-in per user and activity. It refers to both directly, not to
      // `activity_joins`, so the database doesn't require a join first.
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
      // The unique constraint's index also starts with `user_id`, but `detail_type` comes next, so
      // it can't return a user's whole ledger in time order. That constraint is what stops the
      // same `ref` from being booked twice under one type.
      await index('points_ledger_user', 'points_ledger', ['user_id', 'created_at']);

      // Two sign-ins by one user with the same `day` text collide. Where one day ends and the next
      // begins is up to whoever writes that text, so all writers need the same format and time
      // zone.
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
      // `letters_peer` makes exactly one of the two peer columns null: staff 5 with no institution
      // gives false <> true and passes, while both null gives true <> true and is refused. Each
      // kind of conversation thus gets an index on its own column.
      await index('letters_user_staff', 'letters', ['user_id', 'staff_id', 'created_at']);
      await index('letters_user_institution', 'letters', ['user_id', 'institution_id', 'created_at']);

      // The answer sits in the same row as the question, so a message has room for one reply and
      // writing another replaces it. A null `reply` means that none has been given.
      await table('service_messages')
        .addColumn('user_id', 'integer', reqRef('users.id'))
        .addColumn('message', 'text', req)
        .addColumn('created_at', 'bigint', req)
        .addColumn('reply', 'text')
        .addColumn('reply_at', 'bigint')
        .addColumn('reply_read', 'integer', zero)
        .execute();
      await index('service_messages_user', 'service_messages', ['user_id', 'created_at']);

      // The unique `sha256` means identical content is recorded once, so a repeated upload has to
      // reuse the existing row. Image columns elsewhere are plain text with no foreign key to this
      // table, so the database won't stop a row from being deleted while its file is still shown.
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
