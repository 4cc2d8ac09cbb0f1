// A large demo population on top of the regular demo data: many mothers, carers, institutions,
// orders with their visits, carer hours, payments, reviews, favourites and points, and the few
// mothers who book the most with long lists of everything (favourites, letters, activities), for
// trying the service under a realistic amount of data. Deterministic: the same instant and size give the same
// rows and ids. Every row goes in with a plain insert, so the database's own rules and triggers
// see it as they see the service's writes; ids are given explicitly so that rows can refer to one
// another without reading anything back.
import { CompiledQuery, sql, type Transaction } from 'kysely';
import { ORDER, VISIT } from '../../../api/wire';
import { BY_PROVIDER, BY_USER, JOIN, PAY_TYPE, PAYMENT, TAG_KIND } from '../../rules/codes';
import { HOLD_MS, orderTradeNo } from '../../rules/orders';
import { earnsReviewPoints, POINTS, REGISTRATION_POINTS, REVIEW_POINTS, SHARE_POINTS, SIGN_IN_POINTS } from '../../rules/points';
import { priceOrder, rankPromotions, type PromotionRule } from '../../rules/prices';
import { profileComplete, validFlag } from '../../rules/profile';
import { addDays, dayOf, instantOf } from '../../time';
import { openMigrated, type Db, type DialectKind } from '../connect';
import type { Database } from '../schema';
import { reseed, seededRandom, type SeedOptions } from './seed';
import { STAFF } from './seed-data';
import { replyText, reviewText } from './seed-reviews';

export interface ScaledSize {
  /** mothers added */
  users: number;
  /** carers and institutions in all, the demo's included */
  providers: number;
  /** visits (order_records) added */
  visits: number;
}

export const SCALED_SIZE: ScaledSize = { users: 100_000, providers: 2_000, visits: 1_000_000 };

export interface ScaledOptions {
  /** The instant the population is laid out around. */
  now: number;
  /** The service's zone, in which days and hours are counted. */
  timeZone: string;
  /** Where progress lines go; nothing is said without it. */
  progress?: (line: string) => void;
}

/** Rows added, per table. */
export type ScaledSummary = Partial<Record<keyof Database, number>>;

type Trx = Transaction<Database>;
type Rec = Record<string, string | number | null>;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** Days of history before today, and days of bookings after it; today itself is left free. */
const PAST_DAYS = 365;
const FUTURE_DAYS = 30;
const FIRST_HOUR = 8;
const HOURS_A_DAY = 15;
/** Share of the visits that lie ahead. */
const FUTURE_SHARE = 0.1;
/** Share of the visits with carers; the rest are with institutions. */
const CARER_SHARE = 0.7;

/** Below SQLite's limit of 32766 bound parameters per statement. */
const MAX_PARAMS = 32_000;
const MAX_ROWS_PER_STATEMENT = 4_000;
/** Rows held in memory before they are written. */
const FLUSH_AT = 200_000;

/** The tables written, in an order in which every row's references exist before it. */
const WRITE_ORDER = [
  'users',
  'staff',
  'staff_services',
  'institutions',
  'institution_services',
  'orders',
  'order_extras',
  'order_records',
  'booking_slots',
  'payments',
  'payment_settlements',
  'reviews',
  'review_tags',
  'favourite_staff',
  'favourite_institutions',
  'daily_signins',
  'points_ledger',
  'activities',
  'activity_joins',
  'letters',
] as const satisfies readonly (keyof Database)[];
type Written = (typeof WRITE_ORDER)[number];

/** The tables whose ids are given here: PostgreSQL's sequences move past them at the end. */
const ID_TABLES = [
  'users',
  'staff',
  'institutions',
  'orders',
  'order_records',
  'payments',
  'reviews',
  'points_ledger',
  'activities',
  'activity_joins',
  'letters',
] as const;
type IdTable = (typeof ID_TABLES)[number];

/**
 * Buffers rows per table and writes them in multi-row inserts, tables in WRITE_ORDER. The
 * statement text is made once per table and row count and the values go as parameters: building
 * a query tree for millions of values would cost more than the inserts themselves.
 */
class Writer {
  private readonly buffers = new Map<Written, Rec[]>(WRITE_ORDER.map((t) => [t, []]));
  private readonly texts = new Map<string, string>();
  private held = 0;
  readonly counts: ScaledSummary = {};

  constructor(
    private readonly trx: Trx,
    private readonly kind: DialectKind,
  ) {}

  push(table: Written, row: Rec): void {
    this.buffers.get(table)!.push(row);
    this.held++;
  }

  /** Writes what is held once it is enough for a round of statements. */
  async spill(): Promise<void> {
    if (this.held >= FLUSH_AT) await this.flush();
  }

  /** insert into table (columns) values (…), (…): placeholders for rows × columns. */
  private text(table: Written, columns: readonly string[], rows: number): string {
    const key = `${table} ${rows}`;
    let text = this.texts.get(key);
    if (text === undefined) {
      let n = 0;
      const one = () => (this.kind === 'postgres' ? `$${++n}` : '?');
      const tuples = Array.from({ length: rows }, () => `(${columns.map(one).join(',')})`);
      text = `insert into "${table}" (${columns.map((c) => `"${c}"`).join(',')}) values ${tuples.join(',')}`;
      this.texts.set(key, text);
    }
    return text;
  }

  /** The rows of a table cut into statements of at most perStatement rows. */
  private *statements(table: Written, rows: Rec[], perStatement: number): Generator<Rec[]> {
    if (this.kind === 'postgres' && table === 'orders') {
      // PostgreSQL runs a statement's row triggers after all its rows are in: the trigger that
      // counts a carer's mothers would see a mother's two orders with her at once and count
      // neither. One order per mother and carer in each statement keeps it counting right.
      let start = 0;
      let pairs = new Set<string>();
      for (let i = 0; i < rows.length; i++) {
        const pair = rows[i].staff_id === null ? null : `${rows[i].staff_id} ${rows[i].user_id}`;
        if (i - start >= perStatement || (pair !== null && pairs.has(pair))) {
          yield rows.slice(start, i);
          start = i;
          pairs = new Set();
        }
        if (pair !== null) pairs.add(pair);
      }
      if (start < rows.length) yield rows.slice(start);
      return;
    }
    // Full statements, then the rest in power-of-two parts: few statement texts to prepare.
    for (let i = 0; i < rows.length; ) {
      const left = rows.length - i;
      const take = left >= perStatement ? perStatement : 2 ** Math.floor(Math.log2(left));
      yield rows.slice(i, i + take);
      i += take;
    }
  }

  async flush(): Promise<void> {
    for (const table of WRITE_ORDER) {
      const rows = this.buffers.get(table)!;
      if (rows.length === 0) continue;
      const columns = Object.keys(rows[0]);
      const perStatement = Math.max(1, Math.min(MAX_ROWS_PER_STATEMENT, Math.floor(MAX_PARAMS / columns.length)));
      for (const chunk of this.statements(table, rows, perStatement)) {
        const params: (string | number | null)[] = [];
        for (const row of chunk) for (const c of columns) params.push(row[c]);
        await this.trx.executeQuery(CompiledQuery.raw(this.text(table, columns, chunk.length), params));
      }
      this.counts[table] = (this.counts[table] ?? 0) + rows.length;
      this.buffers.set(table, []);
    }
    this.held = 0;
  }
}

const SURNAMES = [
  ...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘蒋蔡余杜叶程苏魏吕丁沈任姚卢傅钟姜崔谭陆汪范金石廖贾夏韦方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤',
];
const GIVEN = [...'秀英桂芳玉兰红梅丽华淑珍静敏燕霞娟婷雪琴慧颖佳欣怡晓雅丹萍莉玲娜倩琳洁美云凤霞春兰月彩虹晶蕾薇岚'];
const MOTHER_NAMES = ['妈妈', '妈', '妈咪', '女士', '小姐'];
const NICK_PARTS = [...'小大豆果糖乐安朵橙米团可贝宝甜甜圆圆悠悠多多壮壮妞妞'];
const DISTRICTS = [
  '徐汇区',
  '长宁区',
  '静安区',
  '普陀区',
  '虹口区',
  '杨浦区',
  '闵行区',
  '宝山区',
  '嘉定区',
  '浦东新区',
  '松江区',
  '青浦区',
  '奉贤区',
  '黄浦区',
];
const ROADS = [
  '漕溪北路',
  '虹桥路',
  '南京西路',
  '曹杨路',
  '四川北路',
  '国权路',
  '莘庄路',
  '友谊路',
  '城中路',
  '张杨路',
  '人民北路',
  '公园路',
  '南桥路',
  '淮海中路',
  '天山路',
  '延安西路',
];
const INSTITUTION_WORDS = ['禾悦', '馨月', '爱贝', '悦宝', '童心', '佳禾', '安馨', '贝康', '优月', '喜月', '如月', '康乐', '睿宝', '嘉美', '沐阳'];
const INSTITUTION_KINDS = ['月子会所', '母婴中心', '产后康复中心', '妇婴护理院', '母婴护理中心', '婴童馆'];
const LEVELS = ['五星级', '四星级', '三星级'];
const TITLES = [...new Set(STAFF.map((s) => s.title))];

/** Splits total into whole parts in proportion to the weights (largest remainders). */
function apportion(total: number, weights: readonly number[]): number[] {
  const sum = weights.reduce((a, b) => a + b, 0);
  if (weights.length === 0) return [];
  const raw = weights.map((w) => (sum > 0 ? (total * w) / sum : total / weights.length));
  const parts = raw.map(Math.floor);
  let left = total - parts.reduce((a, b) => a + b, 0);
  const byRemainder = raw.map((r, i) => [r - Math.floor(r), i] as const).sort((a, b) => b[0] - a[0] || a[1] - b[1]);
  for (let k = 0; left > 0; k = (k + 1) % byRemainder.length, left--) parts[byRemainder[k][1]]++;
  return parts;
}

interface Item {
  id: number;
  name: string;
  priceFen: number;
  extras: { id: number; tag_name: string; price_fen: number }[];
  promotions: PromotionRule[];
}

interface Provider {
  kind: 'staff' | 'institution';
  id: number;
  items: { item: Item; priceFen: number }[];
}

/** Adds the scaled population to a database that holds the demo data, in one transaction. */
export async function seedScaled(db: Db, kind: DialectKind, options: ScaledOptions, size: ScaledSize = SCALED_SIZE): Promise<ScaledSummary> {
  const say = options.progress ?? (() => {});
  const counts = await db.transaction().execute(async (trx) => {
    const w = new Writer(trx, kind);
    const firstUser = await addPopulation(trx, w, options, size, say);
    await w.flush();
    // The balance of every mother added is the sum of her ledger rows.
    await sql`update users set score = (select coalesce(sum(p.score), 0) from points_ledger p where p.user_id = users.id)
      where id >= ${firstUser}`.execute(trx);
    if (kind === 'postgres') {
      for (const table of ID_TABLES) {
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(trx);
      }
    }
    return w.counts;
  });
  for (const table of WRITE_ORDER) say(`  ${table}: ${counts[table] ?? 0} rows`);
  return counts;
}

/** The mobile numbers of the mothers added: 177 and eight digits. */
const MOBILE_PREFIX = '177';
export const scaledMobile = (n: number) => `${MOBILE_PREFIX}${String(n).padStart(8, '0')}`;

async function maxIds(trx: Trx): Promise<Record<IdTable, number>> {
  const out = {} as Record<IdTable, number>;
  for (const table of ID_TABLES) {
    const row = await trx.selectFrom(table).select(sql<number | null>`max(id)`.as('id')).executeTakeFirst();
    out[table] = Number(row?.id ?? 0);
  }
  return out;
}

/** Pushes every row of the population to the writer; the id of the first mother added. */
async function addPopulation(trx: Trx, w: Writer, options: ScaledOptions, size: ScaledSize, say: (line: string) => void): Promise<number> {
  const rnd = seededRandom(20240520);
  const { now, timeZone: zone } = options;
  const today = dayOf(zone, now);
  const clampNow = (t: number) => Math.min(t, now);
  const ids = await maxIds(trx);
  const next = (table: IdTable) => ++ids[table];
  const firstUser = ids.users + 1;

  // what the demo data offers
  const itemRows = await trx.selectFrom('second_categories').select(['id', 'second_category_name', 'price_fen']).orderBy('id').execute();
  if (itemRows.length === 0) throw new Error('the scaled population needs the demo catalogue: reseed first');
  const extraRows = await trx.selectFrom('extras').select(['id', 'second_category_id', 'tag_name', 'price_fen']).orderBy('id').execute();
  // Providers added here have no reductions of their own: only those every provider gives apply.
  const everyones = await trx
    .selectFrom('promotions')
    .select(['second_category_id', 'full_number', 'reduce_fen'])
    .where('staff_id', 'is', null)
    .where('institution_id', 'is', null)
    .orderBy('id')
    .execute();
  const items: Item[] = [];
  for (const r of itemRows) {
    items.push({
      id: r.id,
      name: r.second_category_name,
      priceFen: r.price_fen,
      extras: extraRows.filter((e) => e.second_category_id === r.id).map(({ id, tag_name, price_fen }) => ({ id, tag_name, price_fen })),
      promotions: rankPromotions(everyones.filter((p) => p.second_category_id === r.id)),
    });
  }
  const tagRows = await trx.selectFrom('comment_tags').select(['id', 'tag_kind']).orderBy('id').execute();
  const tagsOf = {
    staff: tagRows.filter((t) => t.tag_kind === TAG_KIND.staff).map((t) => t.id),
    institution: tagRows.filter((t) => t.tag_kind === TAG_KIND.institution).map((t) => t.id),
  };
  const demoStaff = Number((await trx.selectFrom('staff').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n);
  const demoInstitutions = Number((await trx.selectFrom('institutions').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n);
  const staffSort = Number((await trx.selectFrom('staff').select(sql<number | null>`max(sort_order)`.as('n')).executeTakeFirst())?.n ?? 0);
  const institutionSort = Number((await trx.selectFrom('institutions').select(sql<number | null>`max(sort_order)`.as('n')).executeTakeFirst())?.n ?? 0);

  // The hours of the calendar: past days end before today, future days begin after it.
  const calendar = (future: boolean) => {
    const days = future ? FUTURE_DAYS : PAST_DAYS;
    return Array.from({ length: days * HOURS_A_DAY }, (_, index) => {
      const day = addDays(today, (future ? 1 : -PAST_DAYS) + Math.floor(index / HOURS_A_DAY));
      const hour = FIRST_HOUR + (index % HOURS_A_DAY);
      return { day, hour, at: instantOf(zone, day, hour) };
    });
  };
  const hours = { past: calendar(false), future: calendar(true) };
  const slotAt = (future: boolean, index: number) => (future ? hours.future : hours.past)[index];
  /** The days before today a mother may have signed in on, latest first, with 7:00 of each. */
  const signInDays = Array.from({ length: 90 }, (_, k) => {
    const day = addDays(today, -(k + 1));
    return { day, at: instantOf(zone, day, 7) };
  });

  // mothers
  const t0 = performance.now();
  const users: { id: number; mobile: string; address: string; createdAt: number }[] = [];
  const bookers: number[] = [];
  for (let n = 1; n <= size.users; n++) {
    const id = next('users');
    const complete = rnd.chance(0.92);
    const born = rnd.chance(0.6) ? 1 : 0;
    const name = rnd.chance(0.5)
      ? `${rnd.pick(NICK_PARTS)}${rnd.pick(NICK_PARTS)}${rnd.pick(MOTHER_NAMES)}`
      : `${rnd.pick(SURNAMES)}${rnd.pick(MOTHER_NAMES.slice(3))}`;
    const address = `上海市${rnd.pick(DISTRICTS)}${rnd.pick(ROADS)}${rnd.int(1, 2000)}号${rnd.int(1, 30)}0${rnd.int(1, 4)}室`;
    const created = now - rnd.int(400, 760) * DAY - rnd.int(0, 1439) * MINUTE;
    const profile = {
      user_name: complete ? name : rnd.chance(0.5) ? name : '',
      address: complete ? address : '',
      is_bear: complete ? born : null,
    };
    const mobile = scaledMobile(n);
    const row = {
      id,
      mobile,
      ...profile,
      head_image_url: '',
      description: '',
      birthday: String(rnd.int(1982, 2000)),
      predict_bear_date: born === 0 && complete ? addDays(today, rnd.int(10, 200)) : '',
      bear_date: born === 1 && complete ? addDays(today, -rnd.int(10, 700)) : '',
      bear_type: born === 1 && complete ? rnd.int(1, 2) : null,
      bear_sex: born === 1 && complete ? rnd.int(1, 2) : null,
      conceive_number: complete ? rnd.int(1, 3) : null,
      bear_number: complete ? rnd.int(1, 2) : null,
      has_allergy: complete ? (rnd.chance(0.08) ? 1 : 0) : null,
      allergy_content: '',
      score: 0,
      valid: 0,
      created_at: created,
      updated_at: created,
    };
    row.valid = validFlag(row);
    w.push('users', row);
    users.push({ id, mobile, address, createdAt: created });
    await w.spill();
    if (profileComplete(profile)) bookers.push(users.length - 1);
    w.push('points_ledger', {
      id: next('points_ledger'),
      user_id: id,
      detail_type: POINTS.registration,
      score: REGISTRATION_POINTS,
      ref: 'registration',
      created_at: created,
    });
    if (rnd.chance(0.2)) {
      for (const { day, at: seven } of rnd.some(signInDays, rnd.int(1, 10)).sort((a, b) => (a.day < b.day ? -1 : 1))) {
        const at = seven + rnd.int(0, 14 * 60) * MINUTE;
        w.push('daily_signins', { user_id: id, day, created_at: at });
        w.push('points_ledger', { id: next('points_ledger'), user_id: id, detail_type: POINTS.signIn, score: SIGN_IN_POINTS, ref: day, created_at: at });
      }
    }
  }
  say(`scaled seed: ${size.users} mothers (${Math.round(performance.now() - t0)} ms)`);
  if (bookers.length === 0 && size.visits > 0) throw new Error('the scaled population needs mothers to book');
  // Most mothers book now and then, a few book a lot.
  const booker = () => users[bookers[rnd.chance(0.7) ? rnd.int(0, bookers.length - 1) : Math.floor(bookers.length * rnd.next() ** 2)]];

  // carers and institutions
  const added = Math.max(0, size.providers - demoStaff - demoInstitutions);
  const carers = Math.round(added * 0.75);
  const providers: Provider[] = [];
  const offered = (p: Provider['kind'], n: number) =>
    rnd.some(items, n).map((item) => ({
      item,
      priceFen: Math.max(8000, Math.round((item.priceFen * (p === 'staff' ? 0.9 + rnd.next() * 0.5 : 1 + rnd.next() * 0.4)) / 1000) * 1000),
    }));
  for (let k = 0; k < carers; k++) {
    const id = next('staff');
    const year = rnd.int(1, 20);
    const title = rnd.pick(TITLES);
    const services = offered('staff', rnd.int(1, 3));
    const name = `${rnd.pick(SURNAMES)}${rnd.pick(GIVEN)}${rnd.chance(0.6) ? rnd.pick(GIVEN) : ''}`;
    w.push('staff', {
      id,
      staff_name: name,
      position_title: title,
      year,
      description: `从事${services.map((s) => s.item.name).join('、')}${year}年，${rnd.pick(['细心耐心', '手法娴熟', '守时可靠', '讲解清楚'])}，深受妈妈们好评。`,
      head_image_url: '',
      mobile: `139${String(id).padStart(8, '0')}`,
      price_fen: Math.min(...services.map((s) => s.priceFen)),
      is_show_image: 1,
      order_number: rnd.int(0, 20) * year,
      sort_order: staffSort + 1 + k,
      created_at: now - rnd.int(380, 700) * DAY,
    });
    for (const [i, s] of services.entries()) {
      w.push('staff_services', { staff_id: id, second_category_id: s.item.id, price_fen: s.priceFen, sort_order: i });
    }
    providers.push({ kind: 'staff', id, items: services });
  }
  for (let k = 0; k < added - carers; k++) {
    const id = next('institutions');
    const name = `${rnd.some(INSTITUTION_WORDS, 2).join('')}${rnd.pick(INSTITUTION_KINDS)}`;
    const district = rnd.pick(DISTRICTS);
    const services = offered('institution', rnd.int(2, 5));
    w.push('institutions', {
      id,
      institution_name: name,
      head_image_url: '',
      telephone: `021-${rnd.int(5000_0000, 6999_9999)}`,
      address: `上海市${district}${rnd.pick(ROADS)}${rnd.int(1, 2000)}号`,
      level: rnd.pick(LEVELS),
      description: `<p>${name}位于${district}，提供${services.map((s) => s.item.name).join('、')}等服务。</p>`,
      share_content: `${name}，给妈妈和宝宝一个安心的月子。`,
      order_number: rnd.int(50, 2000),
      sort_order: institutionSort + 1 + k,
      created_at: now - rnd.int(380, 900) * DAY,
    });
    for (const [i, s] of services.entries()) {
      const reduced = rnd.chance(0.4);
      w.push('institution_services', {
        institution_id: id,
        second_category_id: s.item.id,
        price_fen: s.priceFen,
        original_price_fen: reduced ? s.priceFen + rnd.int(2, 8) * 1000 : null,
        sort_order: i,
      });
    }
    providers.push({ kind: 'institution', id, items: services });
  }
  say(`scaled seed: ${carers} carers, ${added - carers} institutions`);

  // An item's list price is the lowest any provider asks.
  const lowest = new Map<number, number>();
  for (const p of providers) for (const s of p.items) lowest.set(s.item.id, Math.min(lowest.get(s.item.id) ?? Infinity, s.priceFen));
  for (const item of items) {
    const low = lowest.get(item.id);
    if (low !== undefined && low < item.priceFen) await trx.updateTable('second_categories').set({ price_fen: low }).where('id', '=', item.id).execute();
  }

  // The visits per provider: carers take most, some providers far more than others.
  const staffList = providers.filter((p) => p.kind === 'staff');
  const institutionList = providers.filter((p) => p.kind === 'institution');
  const carerVisits = institutionList.length === 0 ? size.visits : staffList.length === 0 ? 0 : Math.round(size.visits * CARER_SHARE);
  if (size.visits > 0 && providers.length === 0) throw new Error('the scaled population needs providers to book');
  const targets = new Map<Provider, number>();
  for (const [list, total] of [
    [staffList, carerVisits],
    [institutionList, size.visits - carerVisits],
  ] as const) {
    const shares = apportion(
      total,
      list.map(() => 0.2 + rnd.next() ** 2 * 3),
    );
    for (const [i, p] of list.entries()) targets.set(p, shares[i]);
  }

  const favourites = new Set<string>();
  const ordersOf = new Map<number, number>();
  /** The sentences each provider's reviews already say. */
  const saidOf = new Map<string, Set<string>>();
  let visitsDone = 0;
  let nextReport = 100_000;

  /** One order of a provider at the given calendar slots, with everything that hangs on it. */
  const addOrder = async (p: Provider, future: boolean, slots: { day: string; hour: number; at: number }[]) => {
    const user = booker();
    ordersOf.set(user.id, (ordersOf.get(user.id) ?? 0) + 1);
    const orderId = next('orders');
    const service = rnd.pick(p.items);
    const extras = rnd.chance(0.15) ? rnd.some(service.item.extras, rnd.int(1, 2)) : [];
    const price = priceOrder(
      service.priceFen,
      slots.length,
      service.item.promotions,
      extras.map((e) => e.price_fen),
    );
    const first = slots[0].at;
    const last = slots[slots.length - 1].at;

    // where the order stands
    const r = rnd.next();
    let status: number;
    if (future) status = r < 0.85 ? ORDER.paid : r < 0.93 ? ORDER.cancelled : r < 0.97 ? ORDER.refundRequested : ORDER.unpaid;
    else status = r < 0.4 ? ORDER.completed : r < 0.85 ? ORDER.paid : r < 0.93 ? ORDER.cancelled : r < 0.97 ? ORDER.refunded : ORDER.refundRequested;
    const created =
      status === ORDER.unpaid
        ? now - rnd.int(1, 29) * MINUTE
        : future
          ? // paid (or let go) before now, within the half hour an order waits for its payment
            Math.min(now - HOLD_MS, Math.max(now - 20 * DAY, first - rnd.int(1, 20) * DAY) - rnd.int(0, 600) * MINUTE)
          : first - rnd.int(1, 10) * DAY - rnd.int(0, 600) * MINUTE;
    const paid = status !== ORDER.unpaid && status !== ORDER.cancelled;
    const paidAt = paid ? created + rnd.int(1, 25) * MINUTE : null;

    // the visits
    const visitStatus = slots.map((_, i): number => {
      if (status === ORDER.unpaid) return VISIT.awaitingPayment;
      if (status === ORDER.cancelled || status === ORDER.refunded) return VISIT.cancelled;
      if (status === ORDER.completed) return VISIT.completed;
      if (status === ORDER.refundRequested) return !future && i < slots.length - 1 && rnd.chance(0.4) ? VISIT.toReview : VISIT.cancelled;
      if (future) return VISIT.toServe;
      const x = rnd.next();
      return x < 0.6 ? VISIT.toReview : x < 0.8 ? VISIT.completed : VISIT.toServe;
    });
    // A paid order whose visits are all reviewed is completed: keep one waiting.
    if (status === ORDER.paid && !visitStatus.some((s) => s !== VISIT.completed)) visitStatus[visitStatus.length - 1] = VISIT.toReview;
    if (status === ORDER.refundRequested && !visitStatus.includes(VISIT.cancelled)) visitStatus[visitStatus.length - 1] = VISIT.cancelled;

    const visitIds = slots.map(() => next('order_records'));
    const confirmedAt = slots.map((s, i) =>
      visitStatus[i] === VISIT.toReview || visitStatus[i] === VISIT.completed ? clampNow(s.at + HOUR + rnd.int(0, 48 * 60) * MINUTE) : null,
    );
    const reviewAt = confirmedAt.map((c, i) => (visitStatus[i] === VISIT.completed ? clampNow(c! + rnd.int(5, 72 * 60) * MINUTE) : null));
    const lastReview = Math.max(0, ...reviewAt.map((t) => t ?? 0));
    let closedAt: number | null = null;
    if (status === ORDER.completed) closedAt = lastReview;
    if (status === ORDER.cancelled) closedAt = rnd.chance(0.5) ? created + HOLD_MS : created + rnd.int(1, 29) * MINUTE;
    if (status === ORDER.refunded) closedAt = clampNow(Math.max(paidAt!, future ? first - 2 * DAY : last) + rnd.int(1, 72) * HOUR);
    const refundAskedAt = status === ORDER.refundRequested ? clampNow(Math.max(paidAt!, ...confirmedAt.map((c) => c ?? 0)) + rnd.int(1, 48) * HOUR) : null;
    const updated = Math.max(created, paidAt ?? 0, closedAt ?? 0, refundAskedAt ?? 0, lastReview);

    w.push('orders', {
      id: orderId,
      user_id: user.id,
      order_type: p.kind === 'staff' ? 1 : 2,
      staff_id: p.kind === 'staff' ? p.id : null,
      institution_id: p.kind === 'institution' ? p.id : null,
      second_category_id: service.item.id,
      status,
      ...price,
      mobile: user.mobile,
      address: user.address,
      message: rnd.chance(0.1) ? rnd.pick(['请提前电话联系', '家里有老人，请轻声', '小区需登记，到了打电话', '宝宝早产，请多费心']) : '',
      created_at: created,
      updated_at: updated,
      expires_at: status === ORDER.unpaid || status === ORDER.cancelled ? created + HOLD_MS : null,
      paid_at: paidAt,
      closed_at: closedAt,
    });
    for (const e of extras) w.push('order_extras', { order_id: orderId, extra_id: e.id, tag_name: e.tag_name, price_fen: e.price_fen });
    for (const [i, s] of slots.entries()) {
      w.push('order_records', {
        id: visitIds[i],
        order_id: orderId,
        user_id: user.id,
        day: s.day,
        booking_time: s.hour,
        status: visitStatus[i],
        confirmed_at: confirmedAt[i],
        created_at: created,
      });
      // A carer hour stays held by every visit that is not voided.
      if (p.kind === 'staff' && visitStatus[i] !== VISIT.cancelled) {
        w.push('booking_slots', { staff_id: p.id, day: s.day, hour: s.hour, order_id: orderId, created_at: created });
      }
    }

    // the trade
    const tradeNo = orderTradeNo(orderId);
    const opened = paid || rnd.chance(0.5);
    if (opened && price.total_fen > 0) {
      w.push('payments', {
        id: next('payments'),
        trade_no: tradeNo,
        user_id: user.id,
        kind: 'order',
        order_id: orderId,
        activity_id: null,
        amount_fen: price.total_fen,
        description: `${service.item.name}（${slots.length}次）`.slice(0, 40),
        status: paid ? PAYMENT.paid : status === ORDER.cancelled ? PAYMENT.closed : PAYMENT.open,
        created_at: created + 30_000,
        paid_at: paidAt,
      });
      if (paid) {
        w.push('payment_settlements', {
          trade_no: tradeNo,
          transaction_id: `4200${String(orderId).padStart(24, '0')}`,
          amount_fen: price.total_fen,
          settled_at: paidAt!,
        });
      }
    }

    // the reviews of the visits reviewed
    const tags = p.kind === 'staff' ? tagsOf.staff : tagsOf.institution;
    for (const [i, at] of reviewAt.entries()) {
      if (at === null) continue;
      const reviewId = next('reviews');
      const x = rnd.next();
      const point = x < 0.55 ? 5 : x < 0.8 ? 4 : x < 0.9 ? 3 : x < 0.95 ? 2 : 1;
      // Good reviews are sometimes tags alone; the others always say why.
      const said = saidOf.get(`${p.kind}${p.id}`) ?? new Set<string>();
      saidOf.set(`${p.kind}${p.id}`, said);
      const content = point >= 4 && rnd.chance(0.25) && tags.length ? '' : reviewText(rnd, p.kind, service.item.name, point, said);
      const chosen = point >= 4 && (content === '' || rnd.chance(0.2)) ? rnd.some(tags, rnd.int(1, 3)) : [];
      const replied = point <= 2 || rnd.chance(0.3);
      const revised = rnd.chance(0.05);
      w.push('reviews', {
        id: reviewId,
        user_id: user.id,
        comment_type: 1,
        staff_id: p.kind === 'staff' ? p.id : null,
        institution_id: p.kind === 'institution' ? p.id : null,
        second_category_id: service.item.id,
        order_record_id: visitIds[i],
        activity_id: null,
        point,
        content,
        reply_content: replied ? replyText(rnd, point) : null,
        reply_at: replied ? clampNow(at + rnd.int(2, 40) * HOUR) : null,
        update_number: revised ? 1 : 0,
        created_at: at,
        updated_at: revised ? clampNow(at + rnd.int(1, 10) * DAY) : at,
      });
      for (const tag_id of chosen) w.push('review_tags', { review_id: reviewId, tag_id });
      if (earnsReviewPoints(content)) {
        w.push('points_ledger', {
          id: next('points_ledger'),
          user_id: user.id,
          detail_type: POINTS.review,
          score: REVIEW_POINTS,
          ref: String(reviewId),
          created_at: at,
        });
      }
      if (rnd.chance(0.08)) {
        const sharedAt = clampNow(at + rnd.int(1, 30) * MINUTE);
        w.push('points_ledger', {
          id: next('points_ledger'),
          user_id: user.id,
          detail_type: POINTS.share,
          score: SHARE_POINTS,
          ref: String(reviewId),
          created_at: sharedAt,
        });
      }
    }

    // Now and then the mother keeps the provider as a favourite.
    const key = `${p.kind}:${p.id}:${user.id}`;
    if (rnd.chance(0.12) && !favourites.has(key)) {
      favourites.add(key);
      const at = clampNow(created + rnd.int(1, 600) * MINUTE);
      if (p.kind === 'staff') w.push('favourite_staff', { user_id: user.id, staff_id: p.id, created_at: at });
      else w.push('favourite_institutions', { user_id: user.id, institution_id: p.id, created_at: at });
    }

    await w.spill();
    visitsDone += slots.length;
    if (visitsDone >= nextReport) {
      say(`scaled seed: ${visitsDone} visits (${Math.round(performance.now() - t0)} ms)`);
      nextReport += 100_000;
    }
  };

  // Each provider's orders laid out along its calendar with gaps between them, so that no hour is
  // taken twice; the past and the coming days are laid out apart.
  for (const p of providers) {
    const total = targets.get(p) ?? 0;
    const futureSlots = FUTURE_DAYS * HOURS_A_DAY;
    const pastSlots = PAST_DAYS * HOURS_A_DAY;
    const ahead = Math.min(Math.round(total * FUTURE_SHARE * (0.5 + rnd.next())), Math.floor(futureSlots * 0.6), total);
    const behind = total - ahead;
    if (behind > pastSlots) throw new Error(`too many visits for one provider: ${behind}`);
    for (const [future, count, room] of [
      [false, behind, pastSlots],
      [true, ahead, futureSlots],
    ] as const) {
      const sizes: number[] = [];
      for (let left = count; left > 0; ) {
        const n = Math.min(left, p.kind === 'staff' ? rnd.pick([1, 2, 2, 3, 3, 3, 4, 4, 5, 6]) : rnd.int(1, 8));
        sizes.push(n);
        left -= n;
      }
      const gaps = apportion(room - count, sizes.map(() => rnd.next()).concat(rnd.next()));
      let at = gaps[0];
      for (const [k, n] of sizes.entries()) {
        await addOrder(
          p,
          future,
          Array.from({ length: n }, (_, j) => slotAt(future, at + j)),
        );
        at += n + gaps[k + 1];
      }
    }
  }
  say(`scaled seed: ${visitsDone} visits in all (${Math.round(performance.now() - t0)} ms)`);

  // The mothers who booked the most, most first: the ones with long lists of everything.
  const regulars = [...ordersOf]
    .sort((a, b) => b[1] - a[1] || a[0] - b[0])
    .slice(0, REGULARS)
    .map(([id]) => id);
  const allIds = async (table: 'staff' | 'institutions') => (await trx.selectFrom(table).select('id').orderBy('id').execute()).map((r) => r.id);
  await addRegulars(w, {
    rnd: seededRandom(20240521),
    now,
    zone,
    today,
    next,
    regulars,
    users: users.map((u) => u.id),
    staff: await allIds('staff'),
    institutions: await allIds('institutions'),
    favourites,
    activities: Math.max(MIN_ACTIVITIES, Math.round(size.users / MOTHERS_PER_ACTIVITY)),
  });
  say(`scaled seed: the lists of ${regulars.length} regulars (${Math.round(performance.now() - t0)} ms)`);
  return firstUser;
}

/** Mothers given long lists, and how long the first one's are (each next one's half as long). */
const REGULARS = 3;
const REGULAR_LISTS = { favouriteStaff: 150, favouriteInstitutions: 80, staffThreads: 100, institutionThreads: 60 };
/** Activities added: one for so many mothers, and never fewer than the least. */
const MOTHERS_PER_ACTIVITY = 250;
const MIN_ACTIVITIES = 120;
/** Share of the activities added that are still to come. */
const COMING_ACTIVITIES = 0.1;
const ACTIVITY_TITLES = ['新生儿护理讲座', '产后瑜伽体验课', '母乳喂养交流会', '宝宝抚触课', '辅食制作课堂', '孕期营养讲座', '亲子游泳体验', '月子餐品鉴会'];
const LETTERS_BY_USER = ['您好，想问一下下周还有空吗？', '宝宝这两天有点吐奶，正常吗？', '谢谢您上次的照顾！', '可以改到下午吗？'];
const LETTERS_BY_PROVIDER = ['您好，下周二、周四上午都可以。', '少量吐奶是正常的，喂完拍拍嗝就好。', '不客气，宝宝很乖。', '可以的，已为您调整。'];

/**
 * Favourites, letter threads and activities joined, for the regulars: lists many pages long,
 * on their own random sequence so that the rows before them stay as they were.
 */
async function addRegulars(
  w: Writer,
  o: {
    rnd: ReturnType<typeof seededRandom>;
    now: number;
    zone: string;
    today: string;
    next: (table: IdTable) => number;
    regulars: number[];
    users: number[];
    staff: number[];
    institutions: number[];
    /** kind:provider:user of the favourites already kept */
    favourites: Set<string>;
    activities: number;
  },
): Promise<void> {
  const { rnd, now, zone, today, next } = o;
  const pastMinute = () => now - rnd.int(60, PAST_DAYS * 24 * 60) * MINUTE;
  for (const [k, user] of o.regulars.entries()) {
    const share = (n: number) => Math.max(1, Math.round(n / 2 ** k));
    for (const [kind, ids, n] of [
      ['staff', o.staff, share(REGULAR_LISTS.favouriteStaff)],
      ['institution', o.institutions, share(REGULAR_LISTS.favouriteInstitutions)],
    ] as const) {
      for (const id of rnd.some(ids, n)) {
        const key = `${kind}:${id}:${user}`;
        if (o.favourites.has(key)) continue;
        o.favourites.add(key);
        if (kind === 'staff') w.push('favourite_staff', { user_id: user, staff_id: id, created_at: pastMinute() });
        else w.push('favourite_institutions', { user_id: user, institution_id: id, created_at: pastMinute() });
      }
    }
    // A thread asks and is answered, half an hour apart; the latest answer is sometimes unread.
    for (const [column, ids, n] of [
      ['staff_id', o.staff, share(REGULAR_LISTS.staffThreads)],
      ['institution_id', o.institutions, share(REGULAR_LISTS.institutionThreads)],
    ] as const) {
      for (const id of rnd.some(ids, n)) {
        const letters = rnd.int(1, 6);
        const start = now - rnd.int(1, PAST_DAYS) * DAY - rnd.int(0, 1439) * MINUTE - letters * 30 * MINUTE;
        const unread = rnd.chance(0.2);
        for (let j = 0; j < letters; j++) {
          const byUser = j % 2 === 0;
          w.push('letters', {
            id: next('letters'),
            user_id: user,
            staff_id: column === 'staff_id' ? id : null,
            institution_id: column === 'institution_id' ? id : null,
            message_type: byUser ? BY_USER : BY_PROVIDER,
            content: rnd.pick(byUser ? LETTERS_BY_USER : LETTERS_BY_PROVIDER),
            is_user_read: byUser || !unread || j < letters - 2 ? 1 : 0,
            created_at: start + j * 30 * MINUTE,
          });
        }
      }
    }
  }

  // Activities over the past year and the coming month, each with the regulars who came and a
  // few other mothers; every place taken is paid.
  for (let a = 0; a < o.activities; a++) {
    const coming = a < Math.round(o.activities * COMING_ACTIVITIES);
    const day = coming ? addDays(today, rnd.int(1, FUTURE_DAYS)) : addDays(today, -rnd.int(1, PAST_DAYS));
    const begin = instantOf(zone, day, rnd.pick([10, 14, 19]));
    const id = next('activities');
    const limit = rnd.int(20, 60);
    const priceFen = rnd.int(1, 20) * 1000;
    const joiners = new Set(o.regulars.filter((_, k) => rnd.chance(coming ? 1 : 0.4 / (k + 1))));
    for (let n = rnd.int(0, 12); n > 0 && o.users.length; n--) joiners.add(rnd.pick(o.users));
    const placed = [...joiners].slice(0, limit);
    const title = rnd.pick(ACTIVITY_TITLES);
    w.push('activities', {
      id,
      title: `${title}（第${a + 1}期）`,
      title_image: '',
      title_thumb_image: '',
      institution_id: o.institutions.length && rnd.chance(0.7) ? rnd.pick(o.institutions) : null,
      begin_at: begin,
      end_at: begin + 2 * HOUR,
      location: `上海市${rnd.pick(DISTRICTS)}${rnd.pick(ROADS)}${rnd.int(1, 2000)}号`,
      upper_limit: limit,
      pay_type: PAY_TYPE.money,
      price_fen: priceFen,
      fake_price_fen: priceFen + 5000,
      pay_point: 0,
      description: `<p>${title}，欢迎妈妈们报名。</p>`,
      view_number: rnd.int(0, 500),
      // the places taken
      join_number: placed.length,
      created_at: Math.min(begin, now) - rnd.int(10, 30) * DAY,
    });
    for (const user of placed) {
      const at = Math.min(begin, now) - rnd.int(1, 9) * DAY - rnd.int(0, 1439) * MINUTE;
      w.push('activity_joins', {
        id: next('activity_joins'),
        user_id: user,
        activity_id: id,
        join_status: JOIN.paid,
        pay_type: PAY_TYPE.money,
        price_fen: priceFen,
        pay_point: 0,
        created_at: at,
        paid_at: at,
      });
    }
  }
}

/**
 * A database with the demo data and the scaled population, from nothing: what the bench opens.
 * Wipes whatever the url names.
 */
export async function scaledDatabase(url: string, seed: SeedOptions, size: ScaledSize = SCALED_SIZE, progress?: (line: string) => void) {
  const database = await openMigrated(url);
  try {
    await reseed(database.db, database.kind, seed);
    return await seedScaled(database.db, database.kind, { now: seed.now, timeZone: seed.timeZone, progress }, size);
  } finally {
    await database.close();
  }
}
