// The service killed (SIGKILL) while several users book and pay at once, and started again on the
// same SQLite file: every order is whole, no carer hour is held twice, no payment settles twice,
// and whatever a user was told had succeeded is still there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ReplyDataOf } from '../api/contract';
import type { Endpoint } from '../api/endpoints';
import type { ApiReply } from '../api/reply';
import { ORDER, VISIT } from '../server/domain/order-states';
import { smsCode, startServer, type RunningServer } from './support';

/** What the payment sandbox answers a report. */
async function pay(server: RunningServer, fields: Record<string, string>): Promise<{ ok?: boolean; trade_no?: string }> {
  const res = await fetch(`${server.url}/wechat-sandbox/pay`, { method: 'POST', body: new URLSearchParams(fields) });
  return (await res.json()) as { ok?: boolean; trade_no?: string };
}

/** An app endpoint's reply, typed by the contract. */
async function api<E extends Endpoint>(server: RunningServer, endpoint: E, fields: Record<string, string>): Promise<ApiReply<ReplyDataOf<E>>> {
  const res = await fetch(`${server.url}/api/${endpoint}`, { method: 'POST', body: new URLSearchParams(fields) });
  return (await res.json()) as ApiReply<ReplyDataOf<E>>;
}

/** Logs a mother in and fills in what booking needs of her profile. */
async function login(server: RunningServer, mobile: string): Promise<string> {
  const sent = await api(server, 'common/sendMobileCode', { mobile });
  expect(sent.errorMsg).toBe('成功');
  const reply = await api(server, 'common/login', { mobile, code: await smsCode(server, mobile) });
  expect(reply.errorCode).toBe(200);
  const token = String(reply.data.token);
  const saved = await api(server, 'userCenter/updateInfo', {
    token,
    user_name: `妈妈${mobile.slice(-4)}`,
    address: '静安区共和新路2188号',
    isBear: '0',
    predictBearDate: dayAhead(90),
  });
  expect(saved.errorMsg).toBe('成功');
  return token;
}

// Each user books as fast as the service answers and leaves some orders unpaid: what is counted
// here is the crash, not how much one mother may hold.
const UNLIMITED = { UNPAID_ORDERS_PER_USER: '0', ORDERS_PER_MINUTE: '0' };

/** What a user was told had happened: the orders made, with their hours, and the orders paid. */
interface Told {
  orders: Map<number, { kind: 'staff' | 'institution'; hours: string[]; total: string }>;
  paid: Set<number>;
}

interface Catalogue {
  carers: { staffId: number; itemId: number }[];
  institutions: { institutionId: number; itemId: number }[];
}

/** A day n days ahead, as the service writes days; far enough ahead to be bookable in any zone. */
function dayAhead(n: number): string {
  return new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);
}
const DAYS = [dayAhead(4), dayAhead(5)];
const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)];

/**
 * One user booking and paying as fast as the service answers, until a request finds no service.
 * Hours come from a small pool, so that users often reach for the same carer hour.
 */
async function bookAndPay(server: RunningServer, token: string, cat: Catalogue, told: Told): Promise<void> {
  try {
    for (;;) {
      const kind = Math.random() < 0.75 ? 'staff' : 'institution';
      const n = 1 + Math.floor(Math.random() * 3);
      const hours = [...new Set(Array.from({ length: n }, () => `${pick(DAYS)} ${8 + Math.floor(Math.random() * 15)}`))];
      const bookingJson = JSON.stringify(hours.map((h) => ({ day: h.split(' ')[0], clock: h.split(' ')[1] })));
      const provider =
        kind === 'staff'
          ? (({ staffId, itemId }) => ({ staffId: String(staffId), secondCategoryId: String(itemId) }))(pick(cat.carers))
          : (({ institutionId, itemId }) => ({ institutionId: String(institutionId), secondCategoryId: String(itemId) }))(pick(cat.institutions));
      const created = await api(server, kind === 'staff' ? 'order/staffCreateOrder' : 'order/institutionCreateOrder', { token, ...provider, bookingJson });
      if (created.errorCode !== 200) continue; // an hour someone else holds
      const orderId = Number(created.data.order_id);
      told.orders.set(orderId, { kind, hours: hours.sort(), total: String(created.data.total_amount) });
      if (Math.random() < 0.3) continue; // left unpaid
      const page = await api(server, 'order/wechatPayPage', { token, orderId: String(orderId) });
      if (page.errorCode !== 200) continue;
      const d = page.data.order_detail;
      const report = {
        appid: String(page.data.config.api_key),
        mch_id: String(page.data.config.mch_id),
        trade_no: String(d.trade_no),
        total_fee: String(d.total_fee),
        sign: String(d.sign),
      };
      // A double tap on the sandbox sheet: the same payment reported twice at once.
      const outcomes = await Promise.all([pay(server, report), pay(server, report)]);
      for (const o of outcomes) if (o.ok === true) told.paid.add(orderId);
    }
  } catch {
    // The service is gone: this user's stream ends here.
  }
}

function openFile(file: string): SQLite.Database {
  return new SQLite(file, { readonly: true, fileMustExist: true });
}

type Row = Record<string, unknown>;
const rowsOf = <T = Row>(db: SQLite.Database, text: string): T[] => db.prepare(text).all() as T[];

/** Everything that must hold of the database whatever moment the service died at. */
function expectWhole(file: string, told: Told): void {
  const db = openFile(file);
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(rowsOf(db, 'pragma foreign_key_check')).toEqual([]);
    // An order has its visits, and a visit its order.
    expect(rowsOf(db, 'select id from orders o where not exists (select 1 from order_records r where r.order_id = o.id)')).toEqual([]);
    expect(rowsOf(db, 'select id from order_records r where not exists (select 1 from orders o where o.id = r.order_id)')).toEqual([]);
    // Its totals are its parts: unit price × visits − reduction + extras.
    expect(
      rowsOf(
        db,
        `select o.id from orders o
         where o.number != (select count(*) from order_records r where r.order_id = o.id)
            or o.addition_fen != coalesce((select sum(e.price_fen) from order_extras e where e.order_id = o.id), 0)
            or o.total_fen != o.price_fen * o.number - o.discount_fen + o.addition_fen`,
      ),
    ).toEqual([]);
    // A carer hour is held once, and held exactly by the live visits of carer orders.
    const live = `from order_records v join orders o on o.id = v.order_id
                  where o.staff_id is not null and o.status not in (${ORDER.cancelled}, ${ORDER.refunded}) and v.status != ${VISIT.cancelled}`;
    expect(rowsOf(db, `select o.staff_id, v.day, v.booking_time, count(*) n ${live} group by o.staff_id, v.day, v.booking_time having n > 1`)).toEqual([]);
    const key = (r: Row) => `${r.staff_id} ${r.day} ${r.hour} #${r.order_id}`;
    const visits = rowsOf(db, `select o.staff_id, v.day, v.booking_time hour, v.order_id ${live}`).map(key).sort();
    const held = rowsOf(db, 'select staff_id, day, hour, order_id from booking_slots').map(key).sort();
    expect(held).toEqual(visits);
    // A trade settles at most once, for its own amount, and the order it paid for is paid.
    expect(rowsOf(db, 'select trade_no, count(*) n from payment_settlements group by trade_no having n > 1')).toEqual([]);
    expect(rowsOf(db, 'select order_id, count(*) n from payments where order_id is not null group by order_id having n > 1')).toEqual([]);
    const settled = rowsOf(
      db,
      `select p.order_id, p.status, s.amount_fen settled, p.amount_fen, o.total_fen, o.status order_status
       from payment_settlements s join payments p on p.trade_no = s.trade_no join orders o on o.id = p.order_id`,
    );
    for (const s of settled) expect(s).toEqual({ ...s, status: 2, settled: s.total_fen, amount_fen: s.total_fen, order_status: ORDER.paid });
    // Paid is paid through a settlement (or nothing was owed).
    const settledIds = new Set(settled.map((s) => s.order_id));
    const paidUnsettled = rowsOf(db, `select id from orders where status = ${ORDER.paid} and total_fen > 0`).filter((o) => !settledIds.has(o.id));
    expect(paidUnsettled).toEqual([]);

    // What a user was told stands: her orders with their hours, her payments settled.
    const hoursOf = db.prepare<[number], { day: string; booking_time: number }>(
      'select day, booking_time from order_records where order_id = ? order by day, booking_time',
    );
    const orderRow = db.prepare<[number], { order_type: number; total_fen: number; status: number }>(
      'select order_type, total_fen, status from orders where id = ?',
    );
    for (const [id, o] of told.orders) {
      const row = orderRow.get(id);
      expect(row, `order ${id} was answered as made`).toBeDefined();
      expect({
        kind: row!.order_type === 1 ? 'staff' : 'institution',
        hours: hoursOf
          .all(id)
          .map((v) => `${v.day} ${v.booking_time}`)
          .sort(),
        total: (row!.total_fen / 100).toString(),
      }).toEqual({
        kind: o.kind,
        hours: [...o.hours].sort(),
        total: String(Number(o.total)),
      });
    }
    for (const id of told.paid) expect(settledIds.has(id), `order ${id} was answered as paid`).toBe(true);
  } finally {
    db.close();
  }
}

describe('the service killed while users book and pay', () => {
  let dir: string;
  let server: RunningServer;
  let tokens: string[];
  let cat: Catalogue;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovana-crash-'));
    server = await startServer({ LOG_LEVEL: 'info', ...UNLIMITED }, { databaseFile: join(dir, 'crash.sqlite') });
    tokens = await Promise.all(Array.from({ length: 6 }, (_, i) => login(server, `1390013${String(i).padStart(4, '0')}`)));
    const db = openFile(server.databaseFile);
    try {
      cat = {
        carers: rowsOf(db, 'select staff_id staffId, second_category_id itemId from staff_services order by staff_id limit 3'),
        institutions: rowsOf(db, 'select institution_id institutionId, second_category_id itemId from institution_services order by institution_id limit 2'),
      };
    } finally {
      db.close();
    }
    expect(cat.carers.length).toBeGreaterThan(0);
    expect(cat.institutions.length).toBeGreaterThan(0);
  }, 120_000);

  afterAll(async () => {
    await server?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('round after round the database stays whole and keeps every answered booking and payment', async () => {
    const told: Told = { orders: new Map(), paid: new Set() };
    const moments: number[] = [];
    for (let round = 0; round < 3; round++) {
      const streams = tokens.map((t) => bookAndPay(server, t, cat, told));
      const before = told.orders.size;
      const moment = 150 + Math.floor(Math.random() * 500);
      moments.push(moment);
      await new Promise((r) => setTimeout(r, moment));
      await server.kill();
      await Promise.all(streams);
      // The stream did reach the service before it died.
      expect(told.orders.size, `kills at ${moments.join(', ')} ms`).toBeGreaterThan(before);

      server = await startServer(UNLIMITED, { databaseFile: server.databaseFile, port: server.port });
      expectWhole(server.databaseFile, told);
    }
    expect(told.paid.size).toBeGreaterThan(0);

    // After the last restart the service answers as before: an order she was told about, a new
    // booking on a free day, and its payment.
    const [id, made] = [...told.orders].find(([, o]) => o.kind === 'staff')!;
    const owner = await (async () => {
      for (const token of tokens) {
        const info = await api(server, 'userCenter/myOrderInfo', { token, orderId: String(id) });
        if (info.errorCode === 200) return { token, info: info.data.info };
      }
      return null;
    })();
    expect(owner?.info.order_record.map((v: { day: string; booking_time: number }) => `${v.day} ${v.booking_time}`).sort()).toEqual(made.hours);
    const free = dayAhead(9);
    const created = await api(server, 'order/staffCreateOrder', {
      token: tokens[0],
      staffId: String(cat.carers[0].staffId),
      secondCategoryId: String(cat.carers[0].itemId),
      bookingJson: JSON.stringify([{ day: free, clock: '10' }]),
    });
    expect(created.errorMsg).toBe('成功');
    const page = await api(server, 'order/wechatPayPage', { token: tokens[0], orderId: String(created.data.order_id) });
    const d = page.data.order_detail;
    const paid = await pay(server, {
      appid: String(page.data.config.api_key),
      trade_no: String(d.trade_no),
      total_fee: String(d.total_fee),
      sign: String(d.sign),
    });
    expect(paid).toMatchObject({ ok: true, trade_no: d.trade_no });
    told.orders.set(Number(created.data.order_id), { kind: 'staff', hours: [`${free} 10`], total: String(created.data.total_amount) });
    told.paid.add(Number(created.data.order_id));
    expectWhole(server.databaseFile, told);
  });
});
