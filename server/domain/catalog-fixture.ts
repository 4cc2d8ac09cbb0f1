// Small catalogue, provider and review rows for the service tests, written straight into the
// database so that each test shows exactly the rows its case needs.
import type { Db } from '../db/connect';
import type { NewRow } from '../db/schema';

/**
 * One fixed instant stamps the rows these helpers create, so two staff or institutions made in one
 * test tie on created_at unless the test passes its own value.
 */
const T0 = Date.UTC(2024, 0, 1);

/**
 * Every helper resolves to the id of the row it inserted, and the next call takes that id as a
 * foreign key: a category first, then its item, then a provider whose services name the item. The
 * counter and the default reviewer live in this closure, so a new database needs a new fixture.
 */
export function catalogFixture(db: Db) {
  // Shared by the helpers, so default names never repeat within a fixture, but numbers skip within
  // a kind: a first category becomes 分类1 and the item after it 项目2.
  let seq = 0;
  const next = () => ++seq;

  const category = async (category_name = `分类${next()}`, sort_order = 0) =>
    (await db.insertInto('categories').values({ category_name, sort_order }).returning('id').executeTakeFirstOrThrow()).id;

  // The overrides are spread last and win over the defaults. The default name is still built then,
  // so a number is used up even when the test gives a name.
  const item = async (category_id: number, o: Partial<NewRow<'second_categories'>> = {}) =>
    (
      await db
        .insertInto('second_categories')
        .values({ category_id, second_category_name: `项目${next()}`, price_fen: 10000, ...o })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;

  const staff = async (o: Partial<NewRow<'staff'>> & { services?: [itemId: number, fen: number][] } = {}) => {
    // services is no column of the staff table; it has to come out before the rest is spread into
    // the insert.
    const { services = [], ...row } = o;
    const id = (
      await db
        .insertInto('staff')
        .values({ staff_name: `专家${next()}`, created_at: T0, ...row })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // An insert without rows is not valid SQL, so a provider without services skips this step.
    if (services.length) {
      await db
        .insertInto('staff_services')
        .values(services.map(([second_category_id, price_fen]) => ({ staff_id: id, second_category_id, price_fen })))
        .execute();
    }
    return id;
  };

  const institution = async (o: Partial<NewRow<'institutions'>> & { services?: [itemId: number, fen: number, originalFen?: number][] } = {}) => {
    const { services = [], ...row } = o;
    const id = (
      await db
        .insertInto('institutions')
        .values({ institution_name: `机构${next()}`, created_at: T0, ...row })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    if (services.length) {
      // The position in the array becomes sort_order, so a test sets the display order by the
      // order it lists the services in.
      await db
        .insertInto('institution_services')
        .values(
          services.map(([second_category_id, price_fen, original], sort_order) => ({
            institution_id: id,
            second_category_id,
            price_fen,
            original_price_fen: original ?? null,
            sort_order,
          })),
        )
        .execute();
    }
    return id;
  };

  const user = async (o: Partial<NewRow<'users'>> = {}) =>
    (
      await db
        .insertInto('users')
        .values({ mobile: null, user_name: `妈妈${next()}`, created_at: T0, updated_at: T0, ...o })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;

  // Created by the first review that names no user, then reused, so such reviews share one author.
  let reviewer: number | undefined;
  const review = async (o: Partial<NewRow<'reviews'>> & { point: number; tags?: string[] }) => {
    const { tags = [], ...row } = o;
    // Reviews get distinct, rising times, a minute per sequence number: number 3 gives T0 plus
    // 180,000 ms. A later call is therefore the newer review unless the test overrides created_at.
    const at = T0 + next() * 60_000;
    const id = (
      await db
        .insertInto('reviews')
        .values({ user_id: row.user_id ?? (reviewer ??= await user()), comment_type: 1, content: '好', created_at: at, updated_at: at, ...row })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // A tag row is inserted for each name without looking for an existing one, so two reviews
    // tagged alike point to two different tag ids.
    for (const tag_name of tags) {
      const tag = (await db.insertInto('comment_tags').values({ tag_kind: 1, tag_name }).returning('id').executeTakeFirstOrThrow()).id;
      await db.insertInto('review_tags').values({ review_id: id, tag_id: tag }).execute();
    }
    return id;
  };

  /** An order of one visit; status 1 unpaid, 2 paid, 3 completed, 4 cancelled, 6 refunded. */
  const order = async (o: { user_id: number; second_category_id: number; status: number; staff_id?: number; institution_id?: number }) =>
    (
      await db
        .insertInto('orders')
        .values({
          user_id: o.user_id,
          order_type: o.staff_id ? 1 : 2,
          staff_id: o.staff_id ?? null,
          institution_id: o.institution_id ?? null,
          second_category_id: o.second_category_id,
          status: o.status,
          number: 1,
          price_fen: 100,
          addition_fen: 0,
          discount_fen: 0,
          total_fen: 100,
          created_at: T0,
          updated_at: T0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;

  return { category, item, staff, institution, user, review, order };
}
