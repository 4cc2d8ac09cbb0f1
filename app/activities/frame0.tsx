// The activities tab: the platform's activities in the service's order, the first one as a wide
// featured card and the rest as compact cards; a tap opens the activity's details. No login is
// needed, so the list goes without a token. Its first act on loading is to close the
// mobile-binding window, which stays beneath the main window after a WeChat user has bound a number.
import type { ActivityRecord } from '../../api/records';
import { definePage } from '../engine/registry';
import { PagedRows, pagedList } from '../core/paged-list';
import { EmptyText } from '../ui';
import { ActivityPrice, PLATFORM_HOLDER, Picture, holderName, registeredText, text } from './parts';
import './activities.css';

const holderText = (a: ActivityRecord) => `举办方：${holderName(a.institution_name) ?? PLATFORM_HOLDER}`;

definePage('frame0', (page) => {
  page.closeWin('phoneConfirm');

  const list = pagedList<ActivityRecord>(page, { endpoint: 'activity/lists', sync: true });
  list.attach({ refreshable: true });
  list.start();

  function open(a: ActivityRecord) {
    page.openWin({ name: 'activeDetails', page: 'active/activeDetails', params: { name: text(a.title), activeId: a.activity_id } });
  }

  const lines = (a: ActivityRecord) => (
    <>
      <span class="act-title u-bold">{text(a.title)}</span>
      <span class="act-line u-ellipsis">{holderText(a)}</span>
      <span class="act-line">{text(a.begin_time)}</span>
      <span class="act-line u-ellipsis">{text(a.location)}</span>
      <span class="act-rule" aria-hidden="true" />
      <span class="act-foot">
        <span class="act-count">{registeredText(a)}</span>
        <ActivityPrice activity={a} size="s" />
      </span>
    </>
  );

  return () => {
    if (list.empty.value) return <EmptyText />;
    const [featured, ...rest] = list.rows.value;
    return (
      <div class="act-tab">
        {featured && (
          <button type="button" class="act-featured" onClick={() => open(featured)}>
            <Picture cls="act-featured-pic" src={featured.title_thumb_image} height={120} />
            <span class="act-featured-body">{lines(featured)}</span>
          </button>
        )}
        <ul class="act-cards">
          <PagedRows rows={rest}>
            {(a) => (
              <li>
                <button type="button" class="act-card" onClick={() => open(a)}>
                  <Picture cls="act-card-pic" src={a.title_thumb_image} width={80} height={80} />
                  <span class="act-card-body">{lines(a)}</span>
                </button>
              </li>
            )}
          </PagedRows>
        </ul>
      </div>
    );
  };
});
