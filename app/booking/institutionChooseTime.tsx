// Booking a service item of an institution: the item is fixed, every hour the service does not
// close can be chosen, and the unit price stays in memory.
import { signal } from '@preact/signals';
import type { SecondCategory, Yuan } from '../../api/records';
import { OK } from '../../api/reply';
import { definePage } from '../engine/registry';
import { callApi, listOf } from '../core/request';
import { STORE_KEYS, setValue } from '../core/store';
import { slotBoard } from './slot-board';
import { institutionPromotionText } from './slots';

definePage('institutions/chooseTime', (page) => {
  page.setTitle('选择预约时间');
  const { institutionId, secondCategoryId, secondCategoryName } = page.params;
  page.openFrame({
    name: 'chooseTimeContent',
    page: 'institutions/chooseTimeContent',
    params: { institutionId, secondCategoryId, secondCategoryName },
  });
});

definePage('institutions/chooseTimeContent', (page) => {
  const institutionId = String(page.params.institutionId ?? '');
  const secondCategoryId = String(page.params.secondCategoryId ?? '');
  const itemName = signal('');
  let unitPrice: Yuan | null = null;

  const board = slotBoard(page, {
    provider: { institutionId },
    unitPrice: () => unitPrice,
    // Kept unrounded; the extras screen rounds it for display.
    keepTotal: (total) => setValue(page, STORE_KEYS.totalMoney, String(total)),
    nothingChosen: () => void page.alert('请选择预约时间'),
    goOn(bookingJson) {
      page.openWin({
        name: 'extraService',
        page: 'institutions/extraService',
        params: { name: '选择附加服务', institutionId, secondCategoryId, bookingJson },
      });
    },
  });

  void (async () => {
    const reply = await callApi(page, 'secondCategory/searchByInstitution', { institutionId }, { auth: true, progress: false });
    if (!reply) return;
    if (reply.errorCode !== OK) {
      void page.alert(reply.errorMsg);
      return;
    }
    const hit = listOf<SecondCategory>(reply).find((it) => String(it.second_category_id) === secondCategoryId);
    itemName.value = hit ? String(hit.second_category_name ?? '') : '';
  })();

  void (async () => {
    // The institution goes with the item, so the price and promotions are this institution's own.
    const reply = await callApi(page, 'secondCategory/searchPromotion', { institutionId, secondCategoryId }, { auth: true, progress: false });
    if (!reply || reply.errorCode !== OK) return;
    const list = Array.isArray(reply.data.list) ? reply.data.list : null;
    unitPrice = reply.data.price ?? null;
    board.setPromotions(list, institutionPromotionText(list));
    board.compute();
  })();

  return () => (
    <board.View
      itemBar={
        <div class="bk-item">
          <span class="bk-item-label">已选择的服务项目</span>
          <span class="bk-item-name">{itemName.value}</span>
        </div>
      }
    />
  );
});
