// The detail of one service item: picture, name and starting price, the content and care-process
// descriptions under two tabs, and the book button. The carer and institution sides differ only
// in how the price is written and in what the button does.
import { signal } from '@preact/signals';
import type { SecondCategoryDetail } from '../../api/records';
import { OK } from '../../api/reply';
import type { PageContext, View } from '../engine/types';
import { callApi } from '../core/request';
import { BottomBar, PrimaryButton, SubTabBar, formatYuan } from '../ui';
import './catalog.css';

const LOADING = '加载中';

export interface ServiceDetailOptions {
  /** Shows the price as the service sends it instead of with two decimals. */
  priceAsIs: boolean;
  onBook(): void;
}

export function serviceDetail(page: PageContext, opts: ServiceDetailOptions): View {
  const info = signal<SecondCategoryDetail | null>(null);
  const tab = signal(0);
  const { RichText } = page.modules;

  void (async () => {
    const reply = await callApi(page, 'secondCategory/detail', {
      secondCategoryId: (page.params.secondCategoryId as string | undefined) ?? '',
    });
    if (!reply) return;
    if (reply.errorCode !== OK) return void page.alert(reply.errorMsg);
    info.value = reply.data.info ?? null;
  })();

  return () => {
    const d = info.value;
    return (
      <div class="cat-detail">
        <div class="cat-detail-top">
          {d?.title_image_url && <img class="cat-detail-picture" src={d.title_image_url} alt="" />}
          <p class="cat-detail-name">
            <span>{d ? d.second_category_name : LOADING}</span>
            {d && <span class="cat-detail-price"> {formatYuan(d.price, opts.priceAsIs)}起</span>}
          </p>
        </div>
        <SubTabBar items={['内容介绍', '护理流程']} active={tab.value} onSelect={(i) => (tab.value = i)} label="服务介绍" />
        <div class="cat-detail-text" role="tabpanel" hidden={tab.value !== 0}>
          {d ? <RichText html={d.description} /> : <p class="u-muted">{LOADING}</p>}
        </div>
        <div class="cat-detail-text" role="tabpanel" hidden={tab.value !== 1}>
          {d ? <RichText html={d.care_description} /> : <p class="u-muted">{LOADING}</p>}
        </div>
        <BottomBar>
          <PrimaryButton variant="bar" onClick={opts.onBook}>
            立即预约
          </PrimaryButton>
        </BottomBar>
      </div>
    );
  };
}
