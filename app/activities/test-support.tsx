// Shared pieces of the activity screen tests: a bottom window that opens the screen under test
// above itself, sample records and replies. Stand-ins and reply builders are the profile tests' own.
import { expect } from 'vitest';
import { DEFAULT_WECHAT_APP_ID } from '../../api/defaults';
import type { AnyOpenWinOptions } from '../engine/types';
import { defineStandIn, type StandInContext } from '../engine/web/stand-ins';
import type { ActivityRecord, WechatPayPage, Yuan } from '../../api/records';
import { bootApp, type BootOptions, type Reply, type Script, type TestApp } from '../testing/harness';
import { ok, rows } from '../profiles/test-support';

export { ok, paramsShown, rows, shareSheetOpen, standIns, wechatCard } from '../profiles/test-support';

export const TOKEN = 'tok';

let bottom: StandInContext | null = null;
defineStandIn('act-test/bottom', (page) => {
  bottom = page;
  return () => <p>底层</p>;
});

export { refused } from '../testing/harness';

/** Boots the bottom window (logged in unless a store is given), then opens each window above it in turn. */
export async function bootWith(wins: AnyOpenWinOptions[], service: Script, opts: Partial<BootOptions> = {}): Promise<TestApp> {
  const app = await bootApp({ entry: { name: 'root', page: 'act-test/bottom' }, ...opts, store: opts.store ?? { lumoToken: TOKEN }, service });
  for (const w of wins) {
    bottom!.openWin(w);
    await app.flush();
  }
  if (wins.length) expect(app.top()).toBe(wins[wins.length - 1].name);
  return app;
}

/** Opens another window as the bottom window would. */
export async function openFromBottom(app: TestApp, win: AnyOpenWinOptions): Promise<void> {
  bottom!.openWin(win);
  await app.flush();
}

/** A row of the activities list. */
export const activity = (id: number, over: Partial<ActivityRecord> = {}): ActivityRecord => ({
  activity_id: id,
  title: `活动${id}`,
  title_thumb_image: `https://img.test/a${id}.jpg`,
  institution_name: '爱心月子中心',
  begin_time: '2024-06-01 14:00',
  location: '上海市长宁区',
  join_number: 3,
  upper_limit: 20,
  pay_type: 1,
  price: 99,
  fake_price: 128,
  pay_point: 0,
  ...over,
});

export const activities = (from: number, n: number): Reply<'activity/lists'> => rows(Array.from({ length: n }, (_, i) => activity(from + i)));

export const MERCHANT = { api_key: DEFAULT_WECHAT_APP_ID, mch_id: '1900000109', partner_key: '', notify_url: 'http://tovana.test/notify' };
export const payPage = (price: Yuan = 99, over: Partial<WechatPayPage['order_detail']> = {}): Reply<'order/wechatPayActivityPage'> =>
  ok({ config: MERCHANT, order_detail: { price, description: '亲子课堂', total_fee: '9900', trade_no: 'A7001', spbill_create_ip: '127.0.0.1', ...over } });

/** The WeChat sandbox's payment sheet, when it is up. */
export const paySheetUp = (app: TestApp) => app.dialogs().some((d) => d.kind === 'sheet' && d.label === '微信（沙箱）支付');
