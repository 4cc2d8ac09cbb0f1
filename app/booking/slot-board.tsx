// What the carer and the institution booking screens share: the date field with its picker, the
// 15-slot grid with the hour states the service gives for the provider, the chosen list over all
// days, the price bar and "下一步". Each screen adds its item bar, where its unit price comes
// from, and what "下一步" opens.
import type { ComponentChildren } from 'preact';
import { signal } from '@preact/signals';
import type { Promotion, Yuan } from '../../api/records';
import { OK } from '../../api/reply';
import type { PageContext } from '../engine/types';
import { toDecimal2 } from '../core/format';
import { callApi } from '../core/request';
import { offer } from '../core/offers';
import {
  BOOKED,
  BUSY,
  NO_PROMOTION,
  SLOT_HOURS,
  bookingJson,
  bookingTotal,
  chosenRowText,
  chosenSlot,
  dayText,
  reductionFor,
  slotLabel,
  type ChosenSlot,
} from './slots';
import './booking.css';

export interface BoardRules {
  /** The provider whose hours are shown, as the hour-state request names it: { staffId } or { institutionId }. */
  provider: Readonly<Record<string, string>>;
  /** Whether a slot may be tapped now; shows its own message when not. */
  canTap?(): boolean;
  /** The unit price to compute with, as it was received; null when none is known. */
  unitPrice(): Yuan | null;
  /** Keeps the computed total for the next screen. */
  keepTotal(total: number): void;
  /** "下一步" with no slot chosen. */
  nothingChosen(): void;
  /** "下一步" with the chosen list as bookingJson. */
  goOn(bookingJson: string): void;
}

/** How a screen reader names each state of a slot, after its hours: the tag shown, then what it means. */
const SPOKEN_STATE = { free: '空闲', busy: '忙', booked: '约，已被预约', chosen: '约，已选' } as const;

export function slotBoard(page: PageContext, rules: BoardRules) {
  /** The reference day, taken once: no earlier day can be chosen. */
  const today = dayText(new Date());
  const shownDay = signal(today);
  /** Busy and booked hours of the day shown. */
  const marks = signal<Readonly<Record<number, number>>>({});
  const chosen = signal<readonly ChosenSlot[]>([]);
  const promotionText = signal(NO_PROMOTION);
  let promotions: readonly Promotion[] | null = null;
  // Before anything is computed, each number place of the bar reads 0.
  const bar = signal({ unit: '0', count: 0, reduction: '0' as Yuan });

  function compute() {
    const count = chosen.value.length;
    const unit = rules.unitPrice();
    const reduction = reductionFor(count, promotions);
    bar.value = { unit: toDecimal2(unit) || '暂无', count, reduction };
    rules.keepTotal(bookingTotal(unit, count, reduction));
  }

  async function pickDay() {
    const picked = await page.modules.pickDate({ date: shownDay.value });
    if (!picked) return;
    // A refused day is not taken over: the field and the grid stay on the last accepted day, so
    // no slot can be recorded under it.
    if (picked < today) {
      page.popup('请选择正确的时间');
      return;
    }
    shownDay.value = picked;
    void loadStates(picked);
  }

  /**
   * Loads the hour states of a day. A chosen hour that the service now states busy or booked
   * (another booking took it, or it has begun) leaves the chosen list: it can no longer be booked.
   */
  async function loadStates(day: string) {
    const reply = await callApi(page, 'userCenter/viewStaffTime', { day, ...rules.provider }, { auth: true });
    if (!reply) return;
    const states: Record<number, number> = {};
    if (reply.errorCode === OK) {
      const info = reply.data.info ?? {};
      for (const h of SLOT_HOURS) states[h] = Number(info[`t${h}clock`]);
    }
    const taken = chosen.value.filter((s) => s.day === day && (states[Number(s.clock)] === BUSY || states[Number(s.clock)] === BOOKED));
    if (taken.length) {
      chosen.value = chosen.value.filter((s) => !taken.includes(s));
      compute();
    }
    // A late reply for a day no longer shown would mark the wrong day.
    if (day !== shownDay.value) return;
    if (reply.errorCode !== OK) page.popup(reply.errorMsg);
    marks.value = states;
  }

  /** The shown day and every day with a chosen hour, loaded again: after a booking was refused. */
  function reloadDays() {
    const days = new Set([shownDay.value, ...chosen.value.map((s) => s.day)]);
    for (const day of days) void loadStates(day);
  }

  function tap(hour: number) {
    if (rules.canTap && !rules.canTap()) return;
    const state = marks.value[hour];
    const day = shownDay.value;
    const list = chosen.value;
    const at = list.findIndex((s) => s.day === day && s.clock === String(hour));
    if (at >= 0) chosen.value = list.filter((_, i) => i !== at);
    else if (state === BUSY || state === BOOKED) return;
    else chosen.value = [...list, chosenSlot(day, hour)];
    compute();
  }

  function remove(entry: ChosenSlot) {
    chosen.value = chosen.value.filter((s) => s !== entry);
    compute();
  }

  function next() {
    if (!chosen.value.length) rules.nothingChosen();
    else rules.goOn(bookingJson(chosen.value));
  }

  function setPromotions(list: readonly Promotion[] | null, text: string) {
    promotions = list;
    promotionText.value = text;
  }

  function clearChosen() {
    chosen.value = [];
  }

  function View({ itemBar }: { itemBar: ComponentChildren }) {
    const day = shownDay.value;
    const list = chosen.value;
    const { unit, count, reduction } = bar.value;
    return (
      <div class="bk">
        {itemBar}
        <p class="bk-hint">点击日期栏，可选择变更设置日期</p>
        <div class="bk-date">
          <input
            class="bk-date-input"
            readOnly
            aria-label="预约日期"
            aria-haspopup="dialog"
            placeholder="请选择预约日期"
            value={day}
            onClick={() => void pickDay()}
            // A read-only field takes no click from the keyboard: Enter and Space open the wheels too.
            onKeyDown={(e) => {
              if (e.key !== 'Enter' && e.key !== ' ') return;
              e.preventDefault();
              void pickDay();
            }}
          />
        </div>
        <ul class="bk-grid" aria-label="可预约时段">
          {SLOT_HOURS.map((h) => {
            const mine = list.some((s) => s.day === day && s.clock === String(h));
            const state = mine ? 'chosen' : marks.value[h] === BUSY ? 'busy' : marks.value[h] === BOOKED ? 'booked' : 'free';
            const tag = state === 'busy' ? '忙' : state === 'booked' || state === 'chosen' ? '约' : '';
            return (
              <li key={h}>
                <button
                  type="button"
                  class={`bk-slot bk-slot--${state}`}
                  data-state={state}
                  // The tag alone ("约" for both booked and chosen) does not say which state it is.
                  aria-label={`${slotLabel(h)} ${SPOKEN_STATE[state]}`}
                  aria-pressed={mine}
                  aria-disabled={state === 'busy' || state === 'booked' ? 'true' : undefined}
                  onClick={() => tap(h)}
                >
                  <span class="bk-slot-label">{slotLabel(h)}</span>
                  {tag && <span class="bk-slot-tag">{tag}</span>}
                </button>
              </li>
            );
          })}
        </ul>
        <p class="bk-hint">点击多个时段或日期可预约多次服务，部分服务的满减优惠信息请参考项目详情描述</p>
        <section class="bk-chosen">
          <h2 class="bk-chosen-title">已预约的时间</h2>
          <ul>
            {list.map((s) => {
              const text = chosenRowText(s);
              return (
                <li key={`${s.day}#${s.clock}`} class="bk-chosen-row">
                  <span>{text}</span>
                  <button type="button" class="bk-remove" aria-label={`删除${text}`} onClick={() => remove(s)}>
                    <RemoveIcon />
                  </button>
                </li>
              );
            })}
          </ul>
        </section>
        <div class="bk-bottom-space" aria-hidden="true" />
        <div class="bk-bottom">
          <div class="bk-pricebar">
            <span class="bk-hui">惠</span>
            <span class="bk-promo">{promotionText.value}</span>
            <span class="bk-sum">{`￥${unit} x ${count}次 - ${reduction}元`}</span>
          </div>
          <button type="button" class="bk-next" onClick={next}>
            下一步
          </button>
        </div>
      </div>
    );
  }

  offer(page, 'chooseTimeContent', 'reloadMe', reloadDays);
  void loadStates(today);

  return { today, chosen, compute, setPromotions, clearChosen, View };
}

function RemoveIcon() {
  return (
    <svg viewBox="0 0 20 20" width="20" height="20" aria-hidden="true" focusable="false">
      <circle cx="10" cy="10" r="8.5" fill="none" stroke="currentColor" stroke-width="1.5" />
      <path d="M6.5 6.5l7 7M13.5 6.5l-7 7" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" />
    </svg>
  );
}
