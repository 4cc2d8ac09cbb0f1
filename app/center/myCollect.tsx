// The favourites: the carers and the institutions the user keeps, each removable with one tap on
// its heart; a carer row also leads straight to the booking times.
import type { FavouriteInstitution, FavouriteStaff } from '../../api/records';
import type { ListEndpointOf } from '../../api/contract';
import type { Endpoint } from '../../api/endpoints';
import { OK } from '../../api/reply';
import { definePage } from '../engine/registry';
import type { PageContext } from '../engine/types';
import { PagedRows, pagedList } from '../core/paged-list';
import { callApi } from '../core/request';
import { requireLogin } from '../core/session';
import { Avatar, CarerHeading, EmptyText, HeartButton, StarRow } from '../ui';
import defaultNurse from '../image/defaultNurse.jpg';
import { subTabWindow } from '../ui/sub-tabs';
import './myCollect.css';

// Each tab names a page registered further down in this module, so renaming one of those pages
// means changing it in both places. The frame name is a separate value from the page path.
definePage('center/myCollect', (page) =>
  subTabWindow(
    page,
    [
      { caption: '私人特护', frame: 'myCollectContent0', page: 'myCollect/myCollectContent0' },
      { caption: '机构', frame: 'myCollectContent1', page: 'myCollect/myCollectContent1' },
    ],
    '收藏分类',
  ),
);

/**
 * Gives the text of a counter for display: null, undefined and an empty string become "0", while a
 * real 0 also reads "0" and 12 reads "12". Without the first three checks, String would put "null"
 * or "undefined" on the screen.
 */
const count = (v: unknown) => (v === null || v === undefined || v === '' ? '0' : String(v));

/**
 * A paged list of favourites with removal in place: the row goes, the paging stays where it
 * was, and the empty text shows once the last row of the tab is gone.
 */
function favourites<T>(page: PageContext, endpoint: ListEndpointOf<T>) {
  // This one list object serves both the caller's rendering and remove below, so a removed row
  // disappears from the screen without a new request for the page.
  const list = pagedList<T>(page, { endpoint, auth: true });
  list.attach({ refreshable: true });
  list.start();
  // Resolves to true only when the service has accepted the cancellation, so a caller can hang
  // follow-up work on it. The field name is passed in because the two kinds of favourite use
  // different ones: 'staffId' with 7 sends { staffId: 7 }.
  async function remove(row: T, cancel: Endpoint, field: string, id: number): Promise<boolean> {
    const reply = await callApi(page, cancel, { [field]: id }, { auth: true });
    // Without a reply the row stays, and nothing more is shown from here.
    if (!reply) return false;
    if (reply.errorCode !== OK) {
      void page.alert(reply.errorMsg);
      return false;
    }
    // The match is by object identity, so the caller has to pass the very row it got from this
    // list, not a copy. A new array is assigned instead of changing the old one in place.
    list.rows.value = list.rows.value.filter((r) => r !== row);
    // Removal asks the service for nothing new, so the empty flag has to be set by hand. With two
    // rows, the first removal leaves one and the flag alone; the second leaves none and the empty
    // text appears.
    if (list.rows.value.length === 0) list.empty.value = true;
    return true;
  }
  return { list, remove };
}

definePage('myCollect/myCollectContent0', (page) => {
  const { list, remove } = favourites<FavouriteStaff>(page, 'userCenter/myCollectStaff');

  // Waits for the outcome before telling the other tab. A refused or unanswered cancellation
  // leaves that tab as it is, since its hearts are still right.
  async function unfavour(row: FavouriteStaff) {
    // The category tab's lists show the heart too.
    if (await remove(row, 'userCenter/cancelCollectStaff', 'staffId', row.staff_id)) page.call('index', 'frame1', 'reloadMe');
  }

  function openProfile(row: FavouriteStaff) {
    page.openWin({
      name: 'personCareDetails',
      page: 'personalCare/personCareDetails',
      params: { staffId: row.staff_id, staffName: `护士${row.staff_name}详情` },
    });
  }

  function book(row: FavouriteStaff) {
    // The login check comes before the window opens; when it fails, the booking page is not opened
    // at all.
    if (!requireLogin(page, 'alert')) return;
    page.openWin({ name: 'chooseTime', page: 'personalCare/chooseTime', params: { name: '选择预约时间', staffId: row.staff_id } });
  }

  // The empty flag is read inside the render function, so the switch from the rows to the empty
  // text follows it when remove empties the list.
  return () =>
    list.empty.value ? (
      <EmptyText />
    ) : (
      <ul class="fav-rows">
        <PagedRows rows={list.rows.value} keyOf={(row) => row.staff_id}>
          {(row) => (
            <li class="fav-row">
              <div class="fav-main">
                <Avatar src={row.head_image_url} fallback={defaultNurse} size={64} />
                <button type="button" class="fav-text" onClick={() => openProfile(row)}>
                  <CarerHeading name={row.staff_name} title={row.position_title} year={row.year} />
                  <span class="fav-line fav-small">
                    评分:
                    <StarRow value={row.point} />
                  </span>
                </button>
                <HeartButton on onToggle={() => void unfavour(row)} label={`取消收藏${row.staff_name}`} />
              </div>
              <div class="fav-foot">
                <span class="fav-muted">
                  已服务过 <span class="fav-number">{count(row.order_number)}</span> 位妈妈
                </span>
                <button type="button" class="fav-book" onClick={() => book(row)}>
                  <ClockIcon /> 查看可预约时间
                </button>
              </div>
            </li>
          )}
        </PagedRows>
      </ul>
    );
});

// Uses the same list and removal as the carers, with the institution's own endpoint and id field.
// Here the heart calls remove directly and drops its result, because no other page is told about
// the change.
definePage('myCollect/myCollectContent1', (page) => {
  const { list, remove } = favourites<FavouriteInstitution>(page, 'userCenter/myCollectInstitution');

  function openProfile(row: FavouriteInstitution) {
    page.openWin({
      name: 'institutionsDetails',
      page: 'institutions/institutionsDetails',
      params: { institutionId: row.institution_id, institutionName: row.institution_name },
    });
  }

  // Rows are keyed by institution_id, so the remaining rows keep their identity when one between
  // them is removed.
  return () =>
    list.empty.value ? (
      <EmptyText />
    ) : (
      <ul class="fav-rows">
        <PagedRows rows={list.rows.value} keyOf={(row) => row.institution_id}>
          {(row) => (
            <li class="fav-row">
              <div class="fav-main">
                <Avatar src={row.head_image_url} fallback={defaultNurse} size={72} shape="square" />
                <button type="button" class="fav-text" onClick={() => openProfile(row)}>
                  <span class="fav-name">{row.institution_name}</span>
                  <span class="fav-line fav-small">
                    <StarRow value={row.point} />
                    <span class="fav-muted"> {count(row.order_number)}次接单</span>
                  </span>
                  <span class="fav-muted fav-small">{row.address ?? ''}</span>
                </button>
                <HeartButton
                  on
                  onToggle={() => void remove(row, 'userCenter/cancelCollectInstitution', 'institutionId', row.institution_id)}
                  label={`取消收藏${row.institution_name}`}
                />
              </div>
            </li>
          )}
        </PagedRows>
      </ul>
    );
});

/**
 * Drawn in currentColor, so it takes the text colour of the button around it. It is hidden from
 * screen readers because the caption beside it already says what the button does.
 */
function ClockIcon() {
  return (
    <svg class="fav-clock" viewBox="0 0 24 24" width="14" height="14" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="8.5" fill="none" stroke="currentColor" stroke-width="1.8" />
      <path d="M12 7.5V12l3 2" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" />
    </svg>
  );
}
