// Booking a carer: the service item, one-hour slots on as many days as wanted, and the promotion
// that applies to the count.
import { signal } from '@preact/signals';
import { OK } from '../../api/reply';
import { definePage } from '../engine/registry';
import { toDecimal2 } from '../core/format';
import { callApi } from '../core/request';
import { offer } from '../core/offers';
import { STORE_KEYS, getValue, setValue } from '../core/store';
import { slotBoard } from './slot-board';
import { carerPromotionText } from './slots';

/** Height of the item bar: the item list drops down just below it. */
const ITEM_BAR_HEIGHT = 48;

definePage('personalCare/chooseTime', (page) => {
  page.setTitle('选择预约时间');
  page.openFrame({ name: 'chooseTimeContent', page: 'personalCare/chooseTimeContent', params: page.params });
});

definePage('personalCare/chooseTimeContent', (page) => {
  const staffId = String(page.params.staffId ?? '');
  const item = signal({ id: String(page.params.secondCategoryId ?? ''), name: String(page.params.secondCategoryName ?? '') });
  const listOpen = signal(false);
  // Whether the unit price under promotionPay was received for the item now set. A price kept
  // from another item or an earlier booking is not shown as this item's price.
  let priced = false;

  const board = slotBoard(page, {
    provider: { staffId },
    canTap() {
      if (item.value.name) return true;
      page.popup('请选择服务项目');
      return false;
    },
    unitPrice: () => (priced ? getValue(page, STORE_KEYS.promotionPay, '') || null : null),
    keepTotal: (total) => setValue(page, STORE_KEYS.totalMoney, toDecimal2(total) || '暂无'),
    nothingChosen: () => page.popup('请选择预约时间'),
    goOn(bookingJson) {
      page.openWin({
        name: 'extraService',
        page: 'personalCare/extraService',
        params: { name: '选择附加服务', staffId, secondCategoryId: item.value.id, bookingJson },
      });
    },
  });

  async function loadPromotions(id: string) {
    const reply = await callApi(page, 'secondCategory/searchPromotion', { staffId, secondCategoryId: id }, { auth: true, progress: false });
    // A reply for an item that is no longer the current one is dropped.
    if (!reply || reply.errorCode !== OK || id !== item.value.id) return;
    const list = Array.isArray(reply.data.list) ? reply.data.list : null;
    board.setPromotions(list, carerPromotionText(list));
    setValue(page, STORE_KEYS.promotionPay, String(reply.data.price ?? ''));
    priced = true;
    board.compute();
  }

  function putDetails(name: unknown, id: unknown) {
    item.value = { id: String(id ?? ''), name: String(name ?? '') };
    board.clearChosen();
    priced = false;
    board.setPromotions(null, carerPromotionText(null));
    // Opened from the favourites there is no item yet, and nothing to price.
    if (item.value.id) void loadPromotions(item.value.id);
    board.compute();
  }

  function toggleList() {
    if (listOpen.value) closeDetails();
    else {
      listOpen.value = true;
      page.openFrame({
        name: 'serviceDetails',
        page: 'personalCare/serviceDetails',
        params: { staffId },
        rect: { y: ITEM_BAR_HEIGHT, h: 'auto' },
        transparent: true,
      });
    }
  }

  function closeDetails() {
    listOpen.value = false;
    page.closeFrame('serviceDetails');
  }

  offer(page, 'chooseTimeContent', 'putDetails', putDetails);
  offer(page, 'chooseTimeContent', 'closeDetails', closeDetails);

  putDetails(item.value.name, item.value.id);

  return () => (
    <board.View
      itemBar={
        <button type="button" class={'bk-item bk-item--tap' + (listOpen.value ? ' bk-item--open' : '')} aria-expanded={listOpen.value} onClick={toggleList}>
          <span class="bk-item-label">选择服务项目</span>
          <span class="bk-item-name">{item.value.name}</span>
          <span class="bk-item-arrow" aria-hidden="true" />
        </button>
      }
    />
  );
});

declare module '../engine/types' {
  interface PageOffers {
    /** The booking of a carer or an institution: hours reloaded, the item chosen in the item list. */
    chooseTimeContent: { reloadMe(): void; putDetails(name: string, id: number | string): void; closeDetails(): void };
  }
}
