// A small catalogue for the booking and order tests: two carers and an institution, three items,
// extras, promotions of every kind and one busy hour. Ids are returned by name.
import type { Db } from '../db/connect';

export interface BookingFixture {
  /** offered by carer li, carer wang and the institution */
  itemA: number;
  /** offered by carer li and the institution; no promotions */
  itemB: number;
  /** offered by nobody */
  itemC: number;
  li: number;
  wang: number;
  inst: number;
  bath: number;
  massage: number;
  soup: number;
}

/** Carer li is busy at 9:00 on this day (the fake clock starts on 2024-05-20 10:00). */
export const BUSY_DAY = '2024-05-21';
export const BUSY_HOUR = 9;

export async function bookingFixture(db: Db): Promise<BookingFixture> {
  const id = (r: { id: number }) => r.id;
  const now = 0;
  const cat = id(await db.insertInto('categories').values({ category_name: '月子护理' }).returning('id').executeTakeFirstOrThrow());
  const item = async (name: string, fen: number) =>
    id(
      await db
        .insertInto('second_categories')
        .values({ category_id: cat, second_category_name: name, price_fen: fen })
        .returning('id')
        .executeTakeFirstOrThrow(),
    );
  const itemA = await item('月嫂服务', 15000);
  const itemB = await item('催乳', 12000);
  const itemC = await item('小儿推拿', 9000);
  const staff = async (name: string, mobile: string) =>
    id(await db.insertInto('staff').values({ staff_name: name, mobile, created_at: now }).returning('id').executeTakeFirstOrThrow());
  const li = await staff('李阿姨', '13800001001');
  const wang = await staff('王阿姨', '13800001002');
  const inst = id(
    await db
      .insertInto('institutions')
      .values({ institution_name: '安心月子中心', telephone: '02100001111', address: '浦东新区1号', level: '五星级', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow(),
  );
  await db
    .insertInto('staff_services')
    .values([
      { staff_id: li, second_category_id: itemB, price_fen: 15000, sort_order: 1 },
      { staff_id: li, second_category_id: itemA, price_fen: 20000, sort_order: 0 },
      { staff_id: wang, second_category_id: itemA, price_fen: 18000, sort_order: 0 },
    ])
    .execute();
  await db
    .insertInto('institution_services')
    .values([
      { institution_id: inst, second_category_id: itemA, price_fen: 30000, original_price_fen: null, sort_order: 0 },
      { institution_id: inst, second_category_id: itemB, price_fen: 25000, original_price_fen: 28000, sort_order: 1 },
    ])
    .execute();
  const extra = async (itemId: number, tag_name: string, fen: number, sort_order: number) =>
    id(await db.insertInto('extras').values({ second_category_id: itemId, tag_name, price_fen: fen, sort_order }).returning('id').executeTakeFirstOrThrow());
  const massage = await extra(itemA, '按摩', 1000, 1);
  const bath = await extra(itemA, '药浴', 500, 0);
  const soup = await extra(itemB, '月子汤', 2000, 0);
  await db
    .insertInto('promotions')
    .values([
      // li's own, listed before the larger one every provider gives
      { second_category_id: itemA, staff_id: li, institution_id: null, full_number: 3, reduce_fen: 3000 },
      { second_category_id: itemA, staff_id: null, institution_id: null, full_number: 5, reduce_fen: 8000 },
      // wang's own, taking nothing off
      { second_category_id: itemA, staff_id: wang, institution_id: null, full_number: 2, reduce_fen: 0 },
      { second_category_id: itemA, staff_id: null, institution_id: inst, full_number: 4, reduce_fen: 5000 },
    ])
    .execute();
  await db.insertInto('staff_busy_hours').values({ staff_id: li, day: BUSY_DAY, hour: BUSY_HOUR }).execute();
  return { itemA, itemB, itemC, li, wang, inst, bath, massage, soup };
}
