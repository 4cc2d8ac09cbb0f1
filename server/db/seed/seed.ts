// Demo data for an empty database: enough of everything to try every screen. Deterministic:
// the same start instant gives the same rows, ids and pictures. Times are laid out around that
// instant (activities before and after it, busy hours in the coming days).
import { sql, type Transaction } from 'kysely';
import { addDays, dayOf, instantOf } from '../../time';
import type { Db, DialectKind } from '../connect';
import {
  ACTIVITIES,
  ACTIVITY_REVIEW_TEXTS,
  CATEGORIES,
  INSTITUTION_TAGS,
  INSTITUTIONS,
  LETTER_THREADS,
  NEWER_INSTITUTIONS,
  NEWER_REVIEWERS,
  NEWER_STAFF,
  REVIEWERS,
  SERVICE_QUESTIONS,
  STAFF,
  STAFF_TAGS,
  type InstitutionSeed,
  type StaffSeed,
} from './seed-data';
import { MediaWriter, portraitSvg, sceneSvg, type SceneName } from './seed-pictures';
import { moreReviewerNames, replyText, reviewText, starsFor, type ReviewedKind } from './seed-reviews';
import { TABLE_COLUMNS, type Database, type NewRow } from '../schema';

export interface SeedOptions {
  /** Where the pictures go (served at /media/). */
  mediaDir: string;
  /** The instant the demo is laid out around. */
  now: number;
  /** The service's zone, in which days and hours are counted. */
  timeZone: string;
}

export interface SeedSummary {
  categories: number;
  secondCategories: number;
  staff: number;
  institutions: number;
  reviews: number;
  activities: number;
  pictures: number;
}

type Trx = Transaction<Database>;
type TableWithId = { [T in keyof Database]: Database[T] extends { id: unknown } ? T : never }[keyof Database];

/** Inserts one row and gives back its generated id. */
async function newId<T extends TableWithId>(trx: Trx, table: T, values: NewRow<T>): Promise<number> {
  // The generic table defeats the builder's inference; the values are checked by the signature.
  const row = (await trx
    .insertInto(table)
    .values(values as never)
    .returning('id' as never)
    .executeTakeFirstOrThrow()) as unknown as { id: number | bigint };
  return Number(row.id);
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** Mothers besides the named ones, so that the busier providers are reviewed by many. */
const MORE_REVIEWERS = 140;
/** The hours at which people write, evenings more than mornings. */
const WRITING_HOURS = [8, 9, 9, 10, 10, 11, 12, 12, 13, 14, 15, 16, 17, 18, 19, 20, 20, 21, 21, 21, 22, 22];
const fen = (yuan: number) => Math.round(yuan * 100);

/** A small seeded generator (mulberry32), so that every run draws the same numbers. */
export function seededRandom(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)];
  /** n distinct members, in a random order */
  const some = <T>(xs: readonly T[], n: number): T[] => {
    const copy = [...xs];
    for (let i = copy.length - 1; i > 0; i--) {
      const j = Math.floor(next() * (i + 1));
      [copy[i], copy[j]] = [copy[j], copy[i]];
    }
    return copy.slice(0, Math.min(n, copy.length));
  };
  return { next, int, pick, some, chance: (p: number) => next() < p };
}

const TABLES_THAT_MAKE_A_DATABASE_NON_EMPTY = ['users', 'categories', 'staff', 'institutions', 'activities'] as const;

/** Whether the database holds neither users nor any catalogue, provider or activity. */
export async function databaseIsEmpty(db: Db): Promise<boolean> {
  for (const table of TABLES_THAT_MAKE_A_DATABASE_NON_EMPTY) {
    const row = await db.selectFrom(table).select('id').limit(1).executeTakeFirst();
    if (row) return false;
  }
  return true;
}

/** Any number; the key of the lock that lets one start-up at a time seed (PostgreSQL). */
const SEEDING_LOCK = 7_140_301;

/**
 * Seeds the demo data when the database is empty; leaves any other database alone. Two services
 * starting at once on one empty database seed it once: the look and the seed are one transaction,
 * and on PostgreSQL, where the other's transaction runs beside it, it waits for the other's first.
 */
export async function seedIfEmpty(db: Db, kind: DialectKind, options: SeedOptions): Promise<SeedSummary | null> {
  return db.transaction().execute(async (trx) => {
    if (kind === 'postgres') await sql`select pg_advisory_xact_lock(${SEEDING_LOCK})`.execute(trx);
    return (await databaseIsEmpty(trx)) ? seedInto(trx, options) : null;
  });
}

/** What the pictures of each service show: its tile, and the picture in its description. */
const ITEM_SCENES: Record<string, [tile: SceneName, banner: SceneName]> = {
  新生儿护理: ['bath', 'nursery'],
  产妇护理: ['suite', 'flower'],
  夜间育儿指导: ['night', 'nursery'],
  开奶服务: ['milk', 'massage'],
  乳腺疏通: ['flower', 'milk'],
  回奶护理: ['tea', 'flower'],
  盆底肌修复: ['certificate', 'yoga'],
  腹直肌分离修复: ['lounge', 'yoga'],
  产后瑜伽: ['yoga', 'outdoor'],
  小儿推拿: ['massage', 'outdoor'],
  婴儿抚触: ['nursery', 'massage'],
  婴儿游泳: ['pool', 'bath'],
  月子餐定制: ['meal', 'tea'],
  孕产营养咨询: ['tea', 'meal'],
};
const sceneOfItem = (name: string): SceneName => ITEM_SCENES[name]?.[0] ?? 'nursery';
/** A carer's days at work, for her gallery beside her services. */
const CARER_DAYS: SceneName[] = ['nursery', 'certificate', 'outdoor', 'bath', 'meal', 'massage'];
/** What an activity's banner shows, by the first word of its title that names one. */
const ACTIVITY_SCENES: [RegExp, SceneName][] = [
  [/瑜伽|形体|训练营|盆底/, 'yoga'],
  [/辅食|营养|厨房/, 'meal'],
  [/游园|户外|野餐/, 'balloons'],
  [/抚触|亲子/, 'massage'],
  [/手工|缝制|DIY/, 'craft'],
  [/睡眠/, 'night'],
  [/母乳|喂养/, 'milk'],
  [/急救/, 'firstaid'],
  [/新生儿/, 'bath'],
  [/爸爸|陪护/, 'nursery'],
  [/二胎|沙龙/, 'lounge'],
];
const sceneOfActivity = (title: string): SceneName => ACTIVITY_SCENES.find(([re]) => re.test(title))?.[1] ?? 'lecture';

const html = {
  paragraphs: (texts: string[]) => texts.map((t) => `<p>${t}</p>`).join(''),
  picture: (src: string) => `<p><img src="${src}" alt="" style="max-width:100%"></p>`,
  steps: (title: string, steps: string[]) => `<p><strong>${title}</strong></p><ol>${steps.map((s) => `<li>${s}</li>`).join('')}</ol>`,
};

/** Seeds the demo data into an empty database, in one transaction. */
export async function seedDemo(db: Db, options: SeedOptions): Promise<SeedSummary> {
  return db.transaction().execute((trx) => seedInto(trx, options));
}

/** Wipes every table and seeds afresh, in one transaction: a failure keeps the old data. */
export async function reseed(db: Db, kind: DialectKind, options: SeedOptions): Promise<SeedSummary> {
  const tables = Object.keys(TABLE_COLUMNS);
  if (kind === 'postgres') {
    return db.transaction().execute(async (trx) => {
      await sql`truncate table ${sql.join(tables.map((t) => sql.table(t)))} restart identity cascade`.execute(trx);
      return seedInto(trx, options);
    });
  }
  // With foreign keys off the tables can go in any order; SQLite takes the switch only outside a
  // transaction.
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    return await db.transaction().execute(async (trx) => {
      for (const t of tables) await sql`delete from ${sql.table(t)}`.execute(trx);
      await sql`delete from sqlite_sequence`.execute(trx);
      return seedInto(trx, options);
    });
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

async function seedInto(trx: Trx, options: SeedOptions): Promise<SeedSummary> {
  const media = new MediaWriter(options.mediaDir);
  const rnd = seededRandom(20160127);
  const now = options.now;
  const zone = options.timeZone;
  const today = dayOf(zone, now);
  const ago = (minDays: number, maxDays: number) => now - rnd.int(minDays * 24, maxDays * 24) * 60 * 60 * 1000 - rnd.int(0, 59) * 60_000;
  /** A moment in the waking hours of a day between from and to (to at most now), later ones likelier; null when there is none. */
  const writtenAt = (from: number, to = now): number | null => {
    for (let tries = 0; tries < 8; tries++) {
      const day = dayOf(zone, from + (to - from) * Math.sqrt(rnd.next()));
      const at = instantOf(zone, day, rnd.pick(WRITING_HOURS), rnd.int(0, 59)) + rnd.int(0, 59) * 1000;
      if (at > from && at < Math.min(to, now - 60_000)) return at;
    }
    return null;
  };

  const insertId = <T extends TableWithId>(table: T, values: NewRow<T>) => newId(trx, table, values);

  // review tags
  const tagIds = { staff: [] as number[], institution: [] as number[] };
  for (const [kind, names, into] of [
    [1, STAFF_TAGS, tagIds.staff],
    [2, INSTITUTION_TAGS, tagIds.institution],
  ] as const) {
    for (const [i, tag_name] of names.entries()) into.push(await insertId('comment_tags', { tag_kind: kind, tag_name, sort_order: i }));
  }

  // catalogue
  const itemIds = new Map<string, number>();
  const itemPrices = new Map<string, number[]>();
  let hue = 330;
  for (const [ci, cat] of CATEGORIES.entries()) {
    const categoryId = await insertId('categories', { category_name: cat.name, sort_order: ci });
    for (const [ii, item] of cat.items.entries()) {
      hue = (hue + 47) % 360;
      const tile = media.svg('item', sceneSvg(sceneOfItem(item.name), hue, ii + ci, 360, 240));
      const banner = media.svg('item', sceneSvg(ITEM_SCENES[item.name]?.[1] ?? 'outdoor', hue + 30, ii + ci + 1));
      const id = await insertId('second_categories', {
        category_id: categoryId,
        second_category_name: item.name,
        title_image_url: tile,
        description: html.paragraphs(item.about) + html.picture(banner),
        care_description: html.steps('服务流程', item.care),
        price_fen: fen(item.price),
        sort_order: ii,
      });
      itemIds.set(item.name, id);
      itemPrices.set(item.name, []);
      await trx
        .insertInto('extras')
        .values(item.extras.map(([tag_name, price], sort_order) => ({ second_category_id: id, tag_name, price_fen: fen(price), sort_order })))
        .execute();
    }
  }
  const item = (name: string) => {
    const id = itemIds.get(name);
    if (id === undefined) throw new Error(`demo data names an unknown service: ${name}`);
    return id;
  };

  // Who gets reviewed, in the order providers are added.
  const providers: {
    id: { staff_id: number } | { institution_id: number };
    kind: ReviewedKind;
    items: string[];
    orders: number;
    since: number;
    first: boolean;
    isNew: boolean;
  }[] = [];

  // carers
  const staffIds: number[] = [];
  const addStaff = async (s: StaffSeed, si: number) => {
    const h = (si * 53 + 10) % 360;
    const prices = s.items.map((name) => {
      const base = CATEGORIES.flatMap((c) => c.items).find((i) => i.name === name)!.price;
      return Math.max(80, Math.round((base * (0.9 + s.year / 50 + rnd.next() * 0.15)) / 10) * 10);
    });
    // Mothers served before: a few a month over her years; the newest carer has hardly begun.
    const isNew = si === STAFF.length - 1;
    const orders = isNew ? rnd.int(2, 4) : s.year * rnd.int(5, 12) + rnd.int(0, 9);
    const created = isNew ? ago(10, 30) : ago(200, 400);
    const staffId = await insertId('staff', {
      staff_name: s.name,
      position_title: s.title,
      year: s.year,
      description: s.bio,
      // one carer without a portrait and one with a hidden gallery show the app's fall-backs
      head_image_url: si === 14 ? '' : media.svg('staff', portraitSvg(s.name, h)),
      mobile: `1380000${String(1001 + si).padStart(4, '0')}`,
      price_fen: fen(Math.min(...prices)),
      is_show_image: si === 11 ? 0 : 1,
      order_number: orders,
      sort_order: si,
      created_at: created,
    });
    staffIds.push(staffId);
    await trx
      .insertInto('staff_services')
      .values(s.items.map((name, i) => ({ staff_id: staffId, second_category_id: item(name), price_fen: fen(prices[i]), sort_order: i })))
      .execute();
    for (const [i, name] of s.items.entries()) itemPrices.get(name)!.push(fen(prices[i]));
    // Her gallery: her services first, then her days at work, no two pictures of the same scene.
    const pictures = si === 15 ? 0 : rnd.int(3, 5);
    if (pictures > 0) {
      const scenes = [...new Set([...rnd.some(s.items.map(sceneOfItem), 2), ...rnd.some(CARER_DAYS, CARER_DAYS.length)])].slice(0, pictures);
      await trx
        .insertInto('staff_images')
        .values(
          scenes.map((scene, p) => ({
            staff_id: staffId,
            thumb: media.svg('staff', sceneSvg(scene, h + p * 67, si + p, 240, 180)),
            origin: media.svg('staff', sceneSvg(scene, h + p * 67, si + p, 960, 720)),
            sort_order: p,
          })),
        )
        .execute();
    }
    // The carer's own reductions on the first service she offers.
    if (si % 2 === 0) {
      await trx
        .insertInto('promotions')
        .values([
          { second_category_id: item(s.items[0]), staff_id: staffId, full_number: 10, reduce_fen: fen(prices[0]) * 2 },
          { second_category_id: item(s.items[0]), staff_id: staffId, full_number: 5, reduce_fen: fen(prices[0] * 0.6) },
        ])
        .execute();
    }
    // Hours already taken in the coming two weeks.
    const busy: { staff_id: number; day: string; hour: number }[] = [];
    for (let d = 0; d < 14; d++) {
      if (!rnd.chance(0.55)) continue;
      const day = addDays(today, d);
      for (const hour of rnd.some([8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22], rnd.int(2, 5))) {
        busy.push({ staff_id: staffId, day, hour });
      }
    }
    if (busy.length) await trx.insertInto('staff_busy_hours').values(busy).execute();
    providers.push({ id: { staff_id: staffId }, kind: 'staff', items: s.items, orders, since: created, first: si === 0, isNew });
    return staffId;
  };
  for (const [si, s] of STAFF.entries()) await addStaff(s, si);

  // institutions
  const institutionIds: number[] = [];
  const addInstitution = async (inst: InstitutionSeed, ii: number) => {
    const h = (ii * 41 + 190) % 360;
    // The house, a room, and what its services look like.
    const scenes = [...new Set<SceneName>(['building', rnd.pick(['suite', 'lounge'] as const), ...inst.items.map(sceneOfItem), 'lounge'])].slice(0, 4);
    const gallery = scenes.map((scene, p) => ({
      thumb: media.svg('institution', sceneSvg(scene, h + p * 53, p + ii, 240, 180)),
      origin: media.svg('institution', sceneSvg(scene, h + p * 53, p + ii, 960, 720)),
    }));
    const orders = rnd.int(150, 700);
    const created = ago(300, 700);
    const id = await insertId('institutions', {
      institution_name: inst.name,
      head_image_url: media.svg('institution', sceneSvg('building', h, ii, 240, 240)),
      telephone: inst.telephone,
      address: inst.address,
      level: inst.level,
      description: html.paragraphs(inst.intro) + html.picture(gallery[0].origin),
      share_content: inst.share,
      order_number: orders,
      sort_order: ii,
      created_at: created,
    });
    institutionIds.push(id);
    providers.push({ id: { institution_id: id }, kind: 'institution', items: inst.items, orders, since: created, first: ii === 0, isNew: false });
    await trx
      .insertInto('institution_images')
      .values(gallery.map((g, sort_order) => ({ institution_id: id, ...g, sort_order })))
      .execute();
    const services = inst.items.map((name, sort_order) => {
      const base = CATEGORIES.flatMap((c) => c.items).find((i) => i.name === name)!.price;
      const price = fen(Math.round((base * (1 + rnd.next() * 0.4)) / 10) * 10);
      const reduced = rnd.chance(0.5);
      return {
        institution_id: id,
        second_category_id: item(name),
        price_fen: price,
        original_price_fen: reduced ? price + fen(rnd.int(2, 8) * 10) : null,
        sort_order,
      };
    });
    await trx.insertInto('institution_services').values(services).execute();
    for (const [i, name] of inst.items.entries()) itemPrices.get(name)!.push(services[i].price_fen);
    return id;
  };
  for (const [ii, inst] of INSTITUTIONS.entries()) await addInstitution(inst, ii);
  // Providers who joined later: with them the newborn-care carers and the institution list run
  // to a second page.
  for (const [k, s] of NEWER_STAFF.entries()) await addStaff(s, STAFF.length + k);
  for (const [k, inst] of NEWER_INSTITUTIONS.entries()) await addInstitution(inst, INSTITUTIONS.length + k);

  // Reductions for every provider of a few items (institution bookings see these).
  const itemWide = ['新生儿护理', '开奶服务', '盆底肌修复', '小儿推拿', '婴儿游泳', '月子餐定制'];
  await trx
    .insertInto('promotions')
    .values(
      itemWide.flatMap((name) => [
        { second_category_id: item(name), staff_id: null, institution_id: null, full_number: 6, reduce_fen: fen(80) },
        { second_category_id: item(name), staff_id: null, institution_id: null, full_number: 3, reduce_fen: fen(30) },
      ]),
    )
    .execute();

  // the mothers behind the demo history
  const reviewerIds: number[] = [];
  const addReviewer = async (name: string, ri: number) => {
    const created = ago(60, 240);
    reviewerIds.push(
      await insertId('users', {
        mobile: null,
        user_name: name,
        head_image_url: ri % 4 === 3 ? '' : media.svg('user', portraitSvg(name, (ri * 67 + 20) % 360)),
        created_at: created,
        updated_at: created,
      }),
    );
  };
  const named = [...REVIEWERS, ...NEWER_REVIEWERS];
  for (const [ri, name] of [...named, ...moreReviewerNames(rnd, MORE_REVIEWERS, named)].entries()) await addReviewer(name, ri);

  // activities, their registrations and check-ins
  const activityRows: { id: number; holder: number | null; ended: boolean; joiners: number[]; endAt: number }[] = [];
  for (const [ai, a] of ACTIVITIES.entries()) {
    const h = (ai * 29 + 300) % 360;
    const banner = media.svg('activity', sceneSvg(sceneOfActivity(a.title), h, ai, 750, 400));
    const thumb = media.svg('activity', sceneSvg(sceneOfActivity(a.title), h, ai, 240, 160));
    const begin = instantOf(zone, addDays(today, a.day), a.hour);
    const end = begin + a.hours * 60 * 60 * 1000;
    const money = a.price !== undefined;
    const id = await insertId('activities', {
      title: a.title,
      title_image: banner,
      title_thumb_image: thumb,
      institution_id: a.holder === null ? null : institutionIds[a.holder],
      begin_at: begin,
      end_at: end,
      location: a.location,
      upper_limit: a.limit,
      pay_type: money ? 1 : 2,
      price_fen: money ? fen(a.price!) : 0,
      fake_price_fen: money ? fen(a.fakePrice ?? 0) : 0,
      pay_point: money ? 0 : (a.points ?? 0),
      description: html.paragraphs(a.intro) + html.picture(banner),
      view_number: rnd.int(a.joined * 8, a.joined * 30 + 60),
      created_at: Math.min(begin, now) - rnd.int(10, 30) * DAY_MS,
    });
    const joiners = rnd.some(reviewerIds, a.joined);
    if (joiners.length) {
      await trx
        .insertInto('activity_joins')
        .values(
          joiners.map((user_id, j) => {
            const at = Math.min(begin, now) - rnd.int(1, 9) * DAY_MS - j * 60_000;
            return {
              user_id,
              activity_id: id,
              join_status: 2,
              pay_type: money ? 1 : 2,
              price_fen: money ? fen(a.price!) : 0,
              pay_point: money ? 0 : (a.points ?? 0),
              created_at: at,
              paid_at: at,
            };
          }),
        )
        .execute();
      await trx.updateTable('activities').set({ join_number: joiners.length }).where('id', '=', id).execute();
    }
    const ended = end < now;
    if (ended) {
      const came = joiners.filter(() => rnd.chance(0.8));
      if (came.length) {
        await trx
          .insertInto('activity_checkins')
          .values(came.map((user_id) => ({ user_id, activity_id: id, created_at: begin - rnd.int(1, 20) * 60_000 })))
          .execute();
      }
    }
    activityRows.push({ id, holder: a.holder === null ? null : institutionIds[a.holder], ended, joiners, endAt: end });
  }

  // reviews
  let reviews = 0;
  const addReview = async (r: {
    user_id: number;
    comment_type: number;
    staff_id?: number | null;
    institution_id?: number | null;
    second_category_id?: number | null;
    activity_id?: number | null;
    point: number;
    content: string;
    tags: number[];
    at: number;
    /** how likely the provider answers a good review (a bad one it always answers when it can) */
    replies: number;
  }) => {
    const replyAt = rnd.chance(r.point <= 2 ? 1 : r.replies) ? writtenAt(r.at, Math.min(now, r.at + 3 * DAY_MS)) : null;
    const id = await insertId('reviews', {
      user_id: r.user_id,
      comment_type: r.comment_type,
      staff_id: r.staff_id ?? null,
      institution_id: r.institution_id ?? null,
      second_category_id: r.second_category_id ?? null,
      activity_id: r.activity_id ?? null,
      point: r.point,
      content: r.content,
      reply_content: replyAt === null ? null : replyText(rnd, r.point),
      reply_at: replyAt,
      update_number: rnd.chance(0.1) ? 1 : 0,
      created_at: r.at,
      updated_at: r.at,
    });
    if (r.tags.length)
      await trx
        .insertInto('review_tags')
        .values(r.tags.map((tag_id) => ({ review_id: id, tag_id })))
        .execute();
    reviews++;
  };

  // Services: a share of the mothers served write a review (carers are reviewed more often than
  // institutions, whose stays count many orders), each mother once per provider; the newest
  // carer has none yet.
  for (const p of providers) {
    if (p.isNew) continue;
    const staff = p.kind === 'staff';
    const share = staff ? 0.15 + rnd.next() * 0.15 : 0.05 + rnd.next() * 0.03;
    // The first of each kind has more than a page of reviews.
    const n = Math.max(p.first ? 15 : staff ? 3 : 6, Math.min(staff ? 30 : 36, Math.round(p.orders * share)));
    const level = rnd.next();
    const said = new Set<string>();
    const tags = staff ? tagIds.staff : tagIds.institution;
    // Newest first, so that the fresh sentences are on the first page and any repeat is far down.
    const written = rnd
      .some(reviewerIds, n)
      .map((user_id) => ({ user_id, at: writtenAt(Math.max(p.since, now - 540 * DAY_MS)) }))
      .sort((x, y) => (y.at ?? 0) - (x.at ?? 0));
    for (const { user_id, at } of written) {
      if (at === null) continue;
      const point = starsFor(rnd, level);
      const chosen = point >= 4 ? rnd.some(tags, rnd.int(0, 3)) : [];
      const itemName = rnd.pick(p.items);
      // Now and then a good review is its tags alone.
      const content = point === 5 && chosen.length && rnd.chance(0.08) ? '' : reviewText(rnd, p.kind, itemName, point, said);
      await addReview({
        user_id,
        comment_type: 1,
        ...p.id,
        second_category_id: item(itemName),
        point,
        content,
        tags: chosen,
        at,
        replies: staff ? 0.3 : 0.55,
      });
    }
  }
  // activities that have ended, by some of those who came
  for (const a of activityRows.filter((x) => x.ended)) {
    const texts = rnd.some(ACTIVITY_REVIEW_TEXTS, ACTIVITY_REVIEW_TEXTS.length);
    for (const [k, user_id] of a.joiners.slice(0, rnd.int(2, 4)).entries()) {
      const at = writtenAt(a.endAt, a.endAt + 3 * DAY_MS);
      if (at === null) continue;
      await addReview({
        user_id,
        comment_type: 2,
        institution_id: a.holder,
        activity_id: a.id,
        point: rnd.chance(0.7) ? 5 : 4,
        content: texts[k % texts.length],
        tags: rnd.some(tagIds.institution, rnd.int(0, 2)),
        at,
        replies: a.holder === null ? 0 : 0.5,
      });
    }
  }

  // Letters and customer-service questions, a day apart in the daytime, their letters half an hour apart; what
  // the mothers were answered they have read.
  const HALF_HOUR = 30 * 60 * 1000;
  for (const [k, t] of LETTER_THREADS.entries()) {
    const start = instantOf(zone, addDays(today, k - LETTER_THREADS.length), 9 + 2 * k, rnd.int(0, 59)) + rnd.int(0, 59) * 1000;
    await trx
      .insertInto('letters')
      .values(
        t.letters.map(([by, content], j) => ({
          user_id: reviewerIds[t.reviewer],
          staff_id: t.staff === undefined ? null : staffIds[t.staff],
          institution_id: t.institution === undefined ? null : institutionIds[t.institution],
          message_type: by,
          content,
          is_user_read: 1,
          created_at: start + j * HALF_HOUR,
        })),
      )
      .execute();
  }
  for (const [k, q] of SERVICE_QUESTIONS.entries()) {
    const at = instantOf(zone, addDays(today, k - SERVICE_QUESTIONS.length), 10 + 3 * k, rnd.int(0, 59)) + rnd.int(0, 59) * 1000;
    await trx
      .insertInto('service_messages')
      .values({
        user_id: reviewerIds[q.reviewer],
        message: q.message,
        created_at: at,
        reply: q.reply ?? null,
        reply_at: q.reply === undefined ? null : at + 2 * HALF_HOUR,
        reply_read: q.reply === undefined ? 0 : 1,
      })
      .execute();
  }

  // An item's list price is the lowest any provider asks.
  for (const [name, prices] of itemPrices) {
    if (prices.length)
      await trx
        .updateTable('second_categories')
        .set({ price_fen: Math.min(...prices) })
        .where('id', '=', item(name))
        .execute();
  }

  return {
    pictures: media.count,
    categories: CATEGORIES.length,
    secondCategories: itemIds.size,
    staff: staffIds.length,
    institutions: institutionIds.length,
    reviews,
    activities: activityRows.length,
  };
}
