// WeChat Pay trades: one trade per thing paid, its payment details for the app, and the
// settlement the WeChat sandbox reports when the user pays. The merchant's signing key stays in
// the service: the service signs each payment, the app only hands the signature on, and the
// sandbox checks it before anything is settled.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { WechatPayPage } from '../../api/records';
import type { ServiceConfig } from '../config';
import type { Db } from '../db/connect';
import type { Database, NewRow, Row } from '../db/schema';
import { countPayment } from '../http/metrics';
import { PAYMENT } from '../rules/codes';
import { orderTradeNo } from '../rules/orders';
import { JOIN, takePlace } from './activity-places';
import { expireUnpaidOrders, ORDER, VISIT } from './order-states';
import { serviceSecret } from './secrets';

type Q = Kysely<Database> | Transaction<Database>;

/** The sandbox merchant number. */
export const SANDBOX_MCH_ID = '1600000001';
/** Stands where the merchant key would travel: the key never leaves the service. */
export const PARTNER_KEY_NOT_SENT = 'signed-by-service';
/** Where the sandbox takes the payment and settles it with the service. */
export const SANDBOX_PAY_PATH = '/wechat-sandbox/pay';

export { orderTradeNo, PAYMENT };

export async function merchantKey(db: Db): Promise<string> {
  return serviceSecret(db, 'wechat_merchant_key');
}

export interface SignedFields {
  appid: string;
  mch_id: string;
  trade_no: string;
  total_fee: string;
}

/** HMAC-SHA256 over the fields sorted by name as k=v&…, upper-case hex. */
export function signPayment(key: string, fields: SignedFields): string {
  const text = (Object.keys(fields) as (keyof SignedFields)[])
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return createHmac('sha256', key).update(text, 'utf8').digest('hex').toUpperCase();
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The trade number of a user's place in an activity: one trade per user and activity. */
export function activityTradeNo(activityId: number, userId: number): string {
  return 'TVA' + String(activityId).padStart(8, '0') + String(userId).padStart(10, '0');
}

type NewTrade = Pick<NewRow<'payments'>, 'trade_no' | 'user_id' | 'kind' | 'order_id' | 'activity_id' | 'amount_fen' | 'description'>;

/** Opens a trade, or finds the one opened before under its number. */
async function openTrade(db: Q, trade: NewTrade, now: number): Promise<Row<'payments'>> {
  await db
    .insertInto('payments')
    .values({ ...trade, status: PAYMENT.open, created_at: now })
    .onConflict((oc) => oc.column('trade_no').doNothing())
    .execute();
  return db.selectFrom('payments').selectAll().where('trade_no', '=', trade.trade_no).executeTakeFirstOrThrow();
}

/** Opens the order's trade, or finds the one opened before. */
export async function openOrderTrade(
  db: Q,
  order: { id: number; user_id: number; total_fen: number },
  description: string,
  now: number,
): Promise<Row<'payments'>> {
  const trade = { trade_no: orderTradeNo(order.id), user_id: order.user_id, kind: 'order', order_id: order.id, activity_id: null };
  return openTrade(db, { ...trade, amount_fen: order.total_fen, description }, now);
}

/** Opens the trade of a user's registration for an activity, or finds the one opened before. */
export async function openActivityTrade(
  db: Q,
  join: { user_id: number; activity_id: number; price_fen: number },
  description: string,
  now: number,
): Promise<Row<'payments'>> {
  const trade_no = activityTradeNo(join.activity_id, join.user_id);
  const trade = { trade_no, user_id: join.user_id, kind: 'activity', order_id: null, activity_id: join.activity_id };
  return openTrade(db, { ...trade, amount_fen: join.price_fen, description }, now);
}

/** The details the app hands to its WeChat Pay module, signed by the service. */
export async function payDetails(db: Db, config: ServiceConfig, trade: Row<'payments'>, clientIp: string): Promise<WechatPayPage> {
  const total_fee = String(trade.amount_fen);
  const sign = signPayment(await merchantKey(db), {
    appid: config.wechatAppId,
    mch_id: SANDBOX_MCH_ID,
    trade_no: trade.trade_no,
    total_fee,
  });
  return {
    config: { api_key: config.wechatAppId, mch_id: SANDBOX_MCH_ID, partner_key: PARTNER_KEY_NOT_SENT, notify_url: SANDBOX_PAY_PATH },
    order_detail: {
      description: trade.description,
      total_fee: trade.amount_fen,
      trade_no: trade.trade_no,
      spbill_create_ip: clientIp,
      sign,
    },
  };
}

/** What the sandbox answers for a payment it refuses, in WeChat's style. */
export const PAY_ERR = {
  invalidAppId: { errcode: 40013, errmsg: 'invalid appid' },
  invalidArgs: { errcode: 41001, errmsg: 'missing or invalid argument' },
  unknownTrade: { errcode: 40100, errmsg: 'trade does not exist' },
  wrongAmount: { errcode: 40101, errmsg: 'total_fee does not match the trade' },
  badSign: { errcode: 40102, errmsg: 'sign error' },
  closed: { errcode: 40103, errmsg: 'trade closed' },
} as const;

export type PayReport = { appid?: string; mch_id?: string; trade_no?: string; total_fee?: string; sign?: string };
export type PayOutcome = { ok: true; transaction_id: string; trade_no: string } | { errcode: number; errmsg: string };

/** Marks what a trade paid for as paid; false when it can no longer be paid. */
type Settler = (trx: Transaction<Database>, payment: Row<'payments'>, now: number) => Promise<boolean>;

const settleOrder: Settler = async (trx, payment, now) => {
  if (payment.order_id === null) return false;
  const paid = await trx
    .updateTable('orders')
    .set({ status: ORDER.paid, paid_at: now, expires_at: null, updated_at: now })
    .where('id', '=', payment.order_id)
    .where('status', '=', ORDER.unpaid)
    .where('total_fen', '=', payment.amount_fen)
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
    .executeTakeFirst();
  if (paid.numUpdatedRows !== 1n) return false;
  await trx
    .updateTable('order_records')
    .set({ status: VISIT.toServe })
    .where('order_id', '=', payment.order_id)
    .where('status', '=', VISIT.awaitingPayment)
    .execute();
  return true;
};

/** Takes the activity's place and marks the user's registration paid. */
const settleActivity: Settler = async (trx, payment, now) => {
  if (payment.activity_id === null || !(await takePlace(trx, payment.activity_id, now))) return false;
  const paid = await trx
    .updateTable('activity_joins')
    .set({ join_status: JOIN.paid, paid_at: now })
    .where('user_id', '=', payment.user_id)
    .where('activity_id', '=', payment.activity_id)
    .where('join_status', '=', JOIN.registered)
    .where('price_fen', '=', payment.amount_fen)
    .executeTakeFirst();
  return paid.numUpdatedRows === 1n;
};

/** One settler per kind of trade. */
const SETTLERS: Record<string, Settler> = { order: settleOrder, activity: settleActivity };

class TradeClosed extends Error {}

function transactionId(): string {
  let digits = '4200';
  while (digits.length < 28) digits += String(randomInt(0, 1_000_000)).padStart(6, '0');
  return digits.slice(0, 28);
}

/**
 * Settles a payment the sandbox took. The trade must exist, the amount must be the trade's, and
 * the signature must be the one the service gave. A trade settles once: reported again it
 * answers the first settlement's transaction id and changes nothing.
 */
export async function settleTrade(db: Db, config: ServiceConfig, report: PayReport): Promise<PayOutcome> {
  if (report.appid !== config.wechatAppId) return PAY_ERR.invalidAppId;
  const { trade_no, total_fee, sign } = report;
  if (!trade_no || !total_fee || !sign || (report.mch_id && report.mch_id !== SANDBOX_MCH_ID)) return PAY_ERR.invalidArgs;
  const payment = await db.selectFrom('payments').selectAll().where('trade_no', '=', trade_no).executeTakeFirst();
  if (!payment) return PAY_ERR.unknownTrade;
  if (total_fee !== String(payment.amount_fen)) return PAY_ERR.wrongAmount;
  const expected = signPayment(await merchantKey(db), { appid: config.wechatAppId, mch_id: SANDBOX_MCH_ID, trade_no, total_fee });
  if (!sameText(sign, expected)) return PAY_ERR.badSign;

  const settledBefore = async () => db.selectFrom('payment_settlements').select('transaction_id').where('trade_no', '=', trade_no).executeTakeFirst();
  const before = await settledBefore();
  if (before) return { ok: true, transaction_id: before.transaction_id, trade_no };

  const now = config.clock.now();
  await expireUnpaidOrders(db, now);
  const settler = SETTLERS[payment.kind];
  if (!settler) return PAY_ERR.closed;
  try {
    const transaction_id = await db.transaction().execute(async (trx) => {
      const id = transactionId();
      const inserted = await trx
        .insertInto('payment_settlements')
        .values({ trade_no, transaction_id: id, amount_fen: payment.amount_fen, settled_at: now })
        .onConflict((oc) => oc.column('trade_no').doNothing())
        .returning('trade_no')
        .executeTakeFirst();
      if (!inserted) return null;
      // What is paid for first, the trade after: cancelling an order takes the same rows in the
      // same order, so a payment and a cancellation at once wait for each other instead of
      // deadlocking on PostgreSQL.
      if (!(await settler(trx, payment, now))) throw new TradeClosed();
      const open = await trx
        .updateTable('payments')
        .set({ status: PAYMENT.paid, paid_at: now })
        .where('trade_no', '=', trade_no)
        .where('status', '=', PAYMENT.open)
        .executeTakeFirst();
      if (open.numUpdatedRows !== 1n) throw new TradeClosed();
      return id;
    });
    if (transaction_id) {
      countPayment(payment.kind === 'activity' ? 'activity' : 'order');
      return { ok: true, transaction_id, trade_no };
    }
  } catch (e) {
    if (e instanceof TradeClosed) return PAY_ERR.closed;
    throw e;
  }
  // Another report of the same payment settled it in the meantime.
  const other = await settledBefore();
  return other ? { ok: true, transaction_id: other.transaction_id, trade_no } : PAY_ERR.closed;
}
