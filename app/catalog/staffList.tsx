// The carers who offer one service item: a paged list with the category, sort and search filters,
// rows leading to the carer profile and hearts for the favourites.
import { signal } from '@preact/signals';
import type { Category, SecondCategory, StaffSummary } from '../../api/records';
import { OK } from '../../api/reply';
import { definePage } from '../engine/registry';
import { PagedRows, pagedList } from '../core/paged-list';
import { callApi, listOf } from '../core/request';
import { offer } from '../core/offers';
import type { ParamValue } from '../engine/types';
import { Avatar, CarerHeading, EmptyText, HeartButton, StarRow } from '../ui';
import defaultNurse from '../image/defaultNurse.jpg';
import { CATEGORY, CategoryLine, FilterBar, SEARCH, SORT, countOf, filterBar, sortAndSearch, type SortKey } from './filter-bar';
import { isCollected, toggleFavourite } from './favourite';
import './catalog.css';

const NO_DATA = '暂无数据';
const LOADING_SECONDS = '正在加载...';

// The outer window only sets the title and passes both category parameters on unchanged to the
// frame, where the list and filters live. The offers below are registered under the same name,
// staffSearch.
definePage('category/staffList', (page) => {
  const { secondCategoryId, secondCategoryName } = page.params;
  page.setTitle('专家列表');
  page.openFrame({
    name: 'staffSearch',
    page: 'category/staffSearch',
    params: { secondCategoryId, secondCategoryName },
    bounces: true,
  });
});

definePage('category/staffSearch', (page) => {
  const own = page.params.secondCategoryId;
  // A number or a non-empty string is kept as it is, so "12" stays a string, while undefined, null
  // or "" becomes 0. Ids of either type can therefore meet later, which is why they are compared
  // through String.
  const ownId: string | number = typeof own === 'number' || (typeof own === 'string' && own !== '') ? own : 0;
  const ownName = String(page.params.secondCategoryName ?? '');

  const bar = filterBar();
  let categoryId: string | number = ownId;
  let categoryName = ownName;
  let orderBy: SortKey | 0 = 0;
  let staffName: string | 0 = 0;

  // The category panel: first-level categories at the left, the chosen one's items at the right.
  const firsts = signal<Category[] | null>(null);
  const chosenFirst = signal<number | null>(null);
  const seconds = signal<SecondCategory[] | 'loading' | null>(null);
  let panelAsked = false;
  // Each counter numbers the requests of its kind, and a reply whose number is no longer the
  // current one is dropped.
  let panelRun = 0;
  let secondsRun = 0;

  const list = pagedList<StaffSummary>(page, {
    endpoint: 'staff/lists',
    auth: true,
    // A function, so the variables are read when it is called: the filter handlers assign first
    // and restart the list afterwards. orderBy and staffName are 0 while no sort or search is
    // chosen.
    fields: () => ({ secondCategoryId: categoryId, orderBy, staffName }),
    indicator: 'every',
    endToast: 'every',
    refusal: (msg) => page.popup(msg),
    beforeRefresh: toOwnCategory,
  });

  // Resets the request variables and the bar's captions together, so that the bar does not show a
  // filter the next request lacks. An empty name gives a null caption. No rows are fetched here;
  // reloadMe restarts the list itself.
  function toOwnCategory() {
    categoryId = ownId;
    categoryName = ownName;
    orderBy = 0;
    staffName = 0;
    bar.captions[CATEGORY].value = ownName || null;
    bar.captions[SORT].value = null;
    bar.captions[SEARCH].value = null;
    bar.searchText.value = '';
    bar.closeAll();
  }

  async function loadPanel() {
    // Set before the request leaves, so further taps on the header while it is under way send no
    // second one.
    panelAsked = true;
    const run = ++panelRun;
    const reply = await callApi(page, 'category/staffList', { secondCategoryId: ownId }, { auth: true });
    // This check has to come before panelAsked is cleared: after a reloadMe, an older request
    // ending without a reply would otherwise allow another request while the new one is still
    // running.
    if (run !== panelRun) return;
    if (!reply) {
      // Nothing came back: the next tap asks again.
      panelAsked = false;
      return;
    }
    if (reply.errorCode !== OK) return void page.popup(reply.errorMsg);
    firsts.value = listOf<Category>(reply);
    // The same reply also carries the chosen first-level line and its items. Without
    // second_category no line is marked, and a second_list that is not an array counts as empty.
    chosenFirst.value = reply.data.second_category?.category_id ?? null;
    seconds.value = Array.isArray(reply.data.second_list) ? reply.data.second_list : [];
  }

  async function pickFirst(c: Category) {
    if (c.category_id === chosenFirst.value) return;
    chosenFirst.value = c.category_id;
    seconds.value = 'loading';
    // Only the reply for the line chosen last fills the column.
    const run = ++secondsRun;
    const reply = await callApi(page, 'secondCategory/lists', { categoryId: c.category_id }, { auth: true, progress: false });
    if (run !== secondsRun || !reply) return;
    if (reply.errorCode !== OK) return void page.popup(reply.errorMsg);
    seconds.value = listOf<SecondCategory>(reply);
  }

  // The id must be assigned before the restart, whose request reads it through fields. The name is
  // kept as well, for the profile windows opened later.
  function pickSecond(s: SecondCategory) {
    categoryId = s.second_category_id;
    categoryName = s.second_category_name;
    bar.captions[CATEGORY].value = s.second_category_name;
    bar.closeAll();
    list.restart();
  }

  function onHeader(i: number) {
    bar.toggle(i);
    if (i === CATEGORY && !panelAsked) void loadPanel();
  }

  const { onSort, onSearch } = sortAndSearch(page, bar, list, {
    sort: (key) => void (orderBy = key),
    name: (text) => void (staffName = text),
  });

  // The profile receives the item chosen in the panel at this moment, which may differ from the
  // one the page was opened with.
  function openProfile(r: StaffSummary) {
    page.openWin({
      name: 'personCareDetails',
      page: 'personalCare/personCareDetails',
      params: { staffId: r.staff_id, staffName: `${r.staff_name}详情`, secondCategoryId: categoryId, secondCategoryName: categoryName },
    });
  }

  async function heart(r: StaffSummary) {
    const next = await toggleFavourite(page, 'staff', r.staff_id, r.is_collect);
    // A null result means there is no new state to show, so the row keeps its heart.
    if (next !== null) setCollect(r.staff_id, next);
  }

  function setCollect(id: unknown, state: unknown) {
    // Ids are compared as text, so 12 matches "12". The array and the changed row are built anew
    // because a signal notifies its readers only when it is given a different value; changing the
    // row in place would leave the old heart on screen.
    list.rows.value = list.rows.value.map((x) => (String(x.staff_id) === String(id) ? { ...x, is_collect: Number(state) } : x));
  }

  offer(page, 'staffSearch', 'reloadMe', () => {
    toOwnCategory();
    firsts.value = null;
    chosenFirst.value = null;
    seconds.value = null;
    panelAsked = false;
    // Raising both counters makes replies still on their way stale; otherwise an old one could
    // refill the columns just emptied.
    panelRun++;
    secondsRun++;
    list.restart();
  });
  // A profile above reports a favourite change: only that row's heart turns, and the list keeps
  // the item, sort and search the mother chose.
  offer(page, 'staffSearch', 'changeCollect', setCollect);

  toOwnCategory();
  list.attach({ refreshable: true });
  list.start();

  // Draws nothing until the panel's reply has filled firsts. In the right column null stays blank,
  // while loading and an empty list each show a note.
  const categoryPanel = () => {
    const left = firsts.value;
    const right = seconds.value;
    if (left === null) return null;
    return (
      <div class="cat-columns">
        <div class="cat-column cat-column--first">
          {left.length === 0 ? (
            <p class="cat-panel-note">{NO_DATA}</p>
          ) : (
            left.map((c) => (
              <CategoryLine key={c.category_id} name={c.category_name} selected={c.category_id === chosenFirst.value} onPick={() => void pickFirst(c)} />
            ))
          )}
        </div>
        <div class="cat-column">
          {right === 'loading' ? (
            <p class="cat-panel-note">{LOADING_SECONDS}</p>
          ) : right === null ? null : right.length === 0 ? (
            <p class="cat-panel-note">{NO_DATA}</p>
          ) : (
            right.map((s) => (
              <CategoryLine
                key={s.second_category_id}
                icon={false}
                name={s.second_category_name}
                selected={String(s.second_category_id) === String(categoryId)}
                onPick={() => pickSecond(s)}
              />
            ))
          )}
        </div>
      </div>
    );
  };

  return () => (
    <div class="cat-list-page">
      <FilterBar state={bar} onHeader={onHeader} categoryPanel={categoryPanel()} onSort={onSort} onSearch={onSearch} />
      {list.empty.value ? (
        <EmptyText />
      ) : (
        <ul class="cat-rows">
          <PagedRows rows={list.rows.value} keyOf={(r) => r.staff_id}>
            {(r) => <StaffRow row={r} onOpen={() => openProfile(r)} onHeart={() => void heart(r)} />}
          </PagedRows>
        </ul>
      )}
    </div>
  );
});

/**
 * The heart stands beside the text button, not inside it, so tapping it does not also open the
 * profile. A null price leaves the amount blank: "费用：元".
 */
function StaffRow({ row, onOpen, onHeart }: { row: StaffSummary; onOpen(): void; onHeart(): void }) {
  return (
    <li class="cat-row cat-row--staff">
      <div class="cat-row-main">
        <Avatar src={row.head_image_url} fallback={defaultNurse} size={64} />
        <button type="button" class="cat-row-text" onClick={onOpen}>
          <CarerHeading name={row.staff_name} title={row.position_title} year={row.year} />
          <span class="cat-row-line u-s">
            评分:
            <StarRow value={row.point} />
          </span>
          <span class="cat-row-line u-s">费用：{row.price ?? ''}元</span>
        </button>
        <HeartButton on={isCollected(row.is_collect)} onToggle={onHeart} label={`收藏${row.staff_name}`} />
      </div>
      <p class="cat-row-foot">
        已服务过 <span class="u-accent">{countOf(row.order_number)}</span> 位妈妈
      </p>
    </li>
  );
}

declare module '../engine/types' {
  interface PageOffers {
    staffSearch: { reloadMe(): void; changeCollect(staffId: ParamValue, state: number): void };
  }
}
