// The carer's service items, dropped down over the booking screen below its item bar.
import { signal } from '@preact/signals';
import type { SecondCategory } from '../../api/records';
import { OK } from '../../api/reply';
import { definePage } from '../engine/registry';
import { callApi, listOf } from '../core/request';
import './booking.css';

definePage('personalCare/serviceDetails', (page) => {
  const items = signal<SecondCategory[]>([]);
  const close = () => page.call(page.winName, 'chooseTimeContent', 'closeDetails');

  void (async () => {
    const reply = await callApi(page, 'secondCategory/searchByStaff', { staffId: page.params.staffId as string }, { auth: true });
    if (!reply) return;
    if (reply.errorCode === OK) items.value = listOf<SecondCategory>(reply);
    else void page.alert(reply.errorMsg);
  })();

  function choose(it: SecondCategory) {
    page.call('chooseTime', 'chooseTimeContent', 'putDetails', it.second_category_name, it.second_category_id);
    close();
  }

  return () => (
    <div class="bk-drop">
      <ul class="bk-drop-list">
        {items.value.map((it) => (
          <li key={it.second_category_id}>
            <button type="button" class="bk-drop-row" onClick={() => choose(it)}>
              {it.second_category_name}
            </button>
          </li>
        ))}
      </ul>
      {/* The darkened rest of the screen: a tap there closes the list and keeps the item. */}
      <button type="button" class="bk-drop-shade" aria-label="关闭服务项目列表" onClick={close} />
    </div>
  );
});
