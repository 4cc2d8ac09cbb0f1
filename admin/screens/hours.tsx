// A carer's week, for administrators: the hours from 8:00 to 22:00 of seven days, each booked
// (the mother and the order), marked as one she cannot work, or free. A tap on a free hour marks
// it, a tap on a marked one frees it, and each day's buttons mark or free all of it; the app shows
// the change at once. Hours gone by or past the bookable days show as they are and do not change.
import { useSignal, useSignalEffect } from '@preact/signals';
import type { HourSlot, StaffWeek } from '../../api/admin-records';
import { call, OK } from '../api';
import { go, href, route } from '../route';
import { Badge, change, PageHead, say } from '../ui';

/**
 * Matched to the loaded days by position, so this relies on the week's days arriving in order from
 * Monday.
 */
const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

/**
 * Moves a day written as year-month-day by n days, and is used to reach the Monday before or
 * after. Date.UTC carries days that run over: the 29th of a 30-day month plus 7 is day 36, which
 * becomes the 6th of the next month. Negative results roll back in the same way.
 */
const shift = (day: string, n: number) => {
  const [y, m, d] = day.split('-').map(Number);
  // Months count from 0 in Date.UTC, hence m - 1. Building the date in UTC matches toISOString
  // below, which also writes UTC; with local time the result could slip by a day in some time
  // zones.
  const t = new Date(Date.UTC(y, m - 1, d + n));
  return t.toISOString().slice(0, 10);
};

export function Hours() {
  const p = route.value.params;
  const week = useSignal<StaffWeek | null>(null);
  const stamp = useSignal(0);
  useSignalEffect(() => {
    // Subscribes the effect to stamp, so that raising it after a saved change loads the week again
    // and the table shows the server's state.
    void stamp.value;
    if (!p.staffId) return;
    void call('hours/week', { staffId: p.staffId, day: p.day }).then((r) => {
      // On failure the week already shown stays on screen, with the message over it.
      if (r.errorCode === OK) week.value = r.data;
      else say(r.errorMsg, 'error');
    });
  });
  // Has to come before the check for a loaded week: without a carer nothing is fetched, week stays
  // null, and the page would say 加载中 for good.
  if (!p.staffId)
    return (
      <section>
        <PageHead title="排班" />
        <p class="list-state">
          请从 <a href={href('/carers')}>护理人员</a> 列表选择一位查看排班。
        </p>
      </section>
    );
  const w = week.value;
  if (!w) return <p class="list-state">加载中…</p>;
  // The first day supplies the row headings, and the cells below pick their slot by row number.
  // The days must therefore list the same hours in the same order, or a slot would stand beside
  // the wrong time.
  const hours = w.days[0].hours.map((h) => h.hour);
  const setDay = (day: string, busy: boolean) =>
    change('hours/setDay', { staffId: w.staff.id, day, busy: busy ? '1' : '0' }, busy ? '已将这一天标记为休息' : '已将这一天恢复可预约', () => stamp.value++);
  // Sends the opposite of the slot's state: busy sends '0', free sends '1'. Booked slots do not
  // get here, as they are drawn as a link to the order. The table is not changed by hand; the
  // reload does that.
  const toggle = (day: string, h: HourSlot) =>
    change(
      'hours/setBusy',
      { staffId: w.staff.id, day, hour: h.hour, busy: h.state === 'busy' ? '0' : '1' },
      h.state === 'busy' ? '已恢复可预约' : '已标记为休息',
      () => stamp.value++,
    );
  return (
    <section>
      <PageHead title={`${w.staff.staff_name} 的排班`}>
        {!w.staff.active && <Badge tone="muted">已下线</Badge>}
        <button type="button" class="btn" onClick={() => go('/hours', { staffId: w.staff.id, day: shift(w.monday, -7) })}>
          上一周
        </button>
        <button type="button" class="btn" onClick={() => go('/hours', { staffId: w.staff.id })}>
          本周
        </button>
        <button type="button" class="btn" onClick={() => go('/hours', { staffId: w.staff.id, day: shift(w.monday, 7) })}>
          下一周
        </button>
      </PageHead>
      <p class="muted">
        点击空闲时段标记为休息（App
        中显示为不可预约），再次点击取消；“整天休息”“整天可约”一次更改这一天所有尚未开始的时段。已预约、已开始和超出可预约天数的时段不能更改。
      </p>
      <div class="week-wrap">
        <table class="table week">
          <thead>
            <tr>
              <th>时段</th>
              {w.days.map((d, i) => {
                // The day buttons look only at hours that may still change, and each appears only
                // if it has something to do. A day with three free and two busy open hours shows
                // both buttons; a day wholly gone by shows neither.
                const open = d.hours.filter((h) => h.changeable);
                return (
                  <th>
                    {WEEKDAYS[i]}
                    <div class="muted small">{d.day.slice(5)}</div>
                    <div class="day-actions">
                      {open.some((h) => h.state === 'free') && (
                        <button type="button" class="btn btn-small" aria-label={`${d.day} 整天休息`} onClick={() => setDay(d.day, true)}>
                          整天休息
                        </button>
                      )}
                      {open.some((h) => h.state === 'busy') && (
                        <button type="button" class="btn btn-small" aria-label={`${d.day} 整天可约`} onClick={() => setDay(d.day, false)}>
                          整天可约
                        </button>
                      )}
                    </div>
                  </th>
                );
              })}
            </tr>
          </thead>
          <tbody>
            {hours.map((hour, row) => (
              <tr>
                <th class="nowrap">{hour}:00</th>
                {w.days.map((d) => {
                  const h = d.hours[row];
                  // Handled first because a booked slot has an order to link to and no button to
                  // toggle it. The mobile number stands in when the mother has no name.
                  if (h.state === 'booked')
                    return (
                      <td class="slot slot-booked">
                        <a href={href('/order', { id: h.order_id })}>订单 {h.order_id}</a>
                        <div class="small">{h.user_name || h.user_mobile}</div>
                      </td>
                    );
                  return (
                    <td class={`slot slot-${h.state}`}>
                      <button
                        type="button"
                        class="slot-button"
                        disabled={!h.changeable}
                        aria-label={`${d.day} ${hour}:00 ${h.state === 'busy' ? '休息' : '空闲'}`}
                        onClick={() => toggle(d.day, h)}
                      >
                        {h.state === 'busy' ? '休息' : '空闲'}
                      </button>
                    </td>
                  );
                })}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
