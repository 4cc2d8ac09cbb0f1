// The detail of a service item of one institution; its book button starts the institution booking
// once the user's personal information is complete.
import { OK } from '../../api/reply';
import { definePage } from '../engine/registry';
import { callApi } from '../core/request';
import { serviceDetail } from './service-detail';

definePage('category/institutionCategory', (page) => {
  const { institutionId, secondCategoryId, secondCategoryName } = page.params;
  page.setTitle(String(secondCategoryName ?? ''));
  page.openFrame({
    name: 'institutionCategoryDetail',
    page: 'category/institutionCategoryDetail',
    params: { institutionId, secondCategoryId, secondCategoryName },
  });
});

definePage('category/institutionCategoryDetail', (page) => {
  const { institutionId, secondCategoryId, secondCategoryName } = page.params;

  async function book() {
    // The profile's service row has applied the login gate before this window opened.
    const reply = await callApi(page, 'userCenter/checkUserValid', {}, { auth: true });
    if (!reply) return;
    if (reply.errorCode === OK) {
      page.openWin({ name: 'chooseTime', page: 'institutions/chooseTime', params: { institutionId, secondCategoryId, secondCategoryName } });
    } else {
      // The profile editing brings the user back here after saving.
      page.openWin({ name: 'myInfo', page: 'center/myInfo', params: { name: '个人信息', toNurse: true } });
    }
  }

  return serviceDetail(page, { priceAsIs: true, onBook: () => void book() });
});
