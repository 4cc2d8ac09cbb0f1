// The figures shown with every carer and institution (review counts per class, the score, the
// orders taken) as columns of their own, kept in step with the reviews and orders by triggers
// in the same transaction as each change: lists sort and page on them instead of aggregating
// every review and order of every provider on every request.
//
// taken_count: taken orders (paid or completed) here, counted per mother for a carer and per
// order for an institution; taken_total adds order_number, the count from before this service.
// score_tenths: the average stars in tenths, rounded half away from zero.
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectKind } from '../dialect';
import { zero } from './columns';
import { PROVIDERS, reviewDelta, scoreTenths } from './figures';

const TAKEN = '(2, 3)';
const FIGURE_COLUMNS = ['review_count', 'review_point_sum', 'good_count', 'normal_count', 'bad_count', 'score_tenths', 'taken_count'];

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

export function providerFigures(kind: DialectKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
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
