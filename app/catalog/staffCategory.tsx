// The detail of a service item on the carer side; its book button leads to the carers who offer it.
import { definePage } from '../engine/registry';
import { serviceDetail } from './service-detail';

definePage('category/staffCategory', (page) => {
  const { secondCategoryId, secondCategoryName } = page.params;
  page.setTitle(String(secondCategoryName ?? ''));
  page.openFrame({ name: 'staffCategoryDetail', page: 'category/staffCategoryDetail', params: { secondCategoryName, secondCategoryId } });
});

definePage('category/staffCategoryDetail', (page) => {
  const { secondCategoryId, secondCategoryName } = page.params;
  return serviceDetail(page, {
    priceAsIs: false,
    // No login needed to look at the carers.
    onBook: () => page.openWin({ name: 'staffList', page: 'category/staffList', params: { secondCategoryId, secondCategoryName } }),
  });
});
