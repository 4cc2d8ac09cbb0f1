// Today: what waits for the desk, each count a link to its list.
import { useSignal, useSignalEffect } from '@preact/signals';
import type { TodaySummary } from '../../api/admin-records';
import { call, OK } from '../api';
import { href } from '../route';
import { PageHead } from '../ui';

/**
 * Until the summary arrives the tiles are already drawn and can be followed as links, with a dash
 * for the count.
 */
export function Today() {
  const info = useSignal<TodaySummary | null>(null);
  useSignalEffect(() => {
    // On a refusal info stays null and the dashes remain. info is written in a later callback and
    // not read by the effect, so its arrival redraws the tiles without fetching again.
    void call('today/summary').then((r) => r.errorCode === OK && (info.value = r.data.info));
  });
  const s = info.value;
  // The visits link takes its day from the summary rather than the browser's clock, so count and
  // list speak of the same day.
  const tiles: [string, keyof TodaySummary, string, string][] = [
    ['今日上门', 'visits', href('/orders', { day: s?.day }), '今天安排的服务次数'],
    ['待支付订单', 'unpaid_holds', href('/orders', { status: 'unpaid' }), '占着时段、尚未支付'],
    ['待退款', 'refunds_waiting', href('/orders', { status: 'refundRequested' }), '用户已申请，等待退款'],
    ['活动待退款', 'activity_refunds_waiting', href('/activities', { state: 'refunds' }), '已取消活动的微信支付款项'],
    ['未回复站内信', 'letters_waiting', href('/letters', { waiting: '1' }), '用户写来、尚未答复'],
    ['未回复客服问题', 'questions_waiting', href('/questions', { waiting: '1' }), '等待客服回复'],
    ['今日新评价', 'new_reviews', href('/reviews'), '今天收到的评价'],
  ];
  return (
    <section>
      <PageHead title="今日">{s && <span class="muted">{s.day}</span>}</PageHead>
      <div class="tiles">
        {tiles.map(([label, key, link, hint]) => {
          // null means not known yet and shows as a dash; a real 0 passes through ?? and shows as
          // 0.
          const n = s ? Number(s[key]) : null;
          // Visits and new reviews are news rather than waiting work: 3 refunds mark their tile
          // urgent, 3 visits do not.
          const urgent = n !== null && n > 0 && key !== 'visits' && key !== 'new_reviews';
          return (
            <a class={urgent ? 'tile tile-urgent' : 'tile'} href={link}>
              <span class="tile-label">{label}</span>
              <span class="tile-count">{n ?? '—'}</span>
              <span class="tile-hint">{hint}</span>
            </a>
          );
        })}
      </div>
    </section>
  );
}
