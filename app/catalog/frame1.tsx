// The category tab: a switch between the service catalogue ("私人特护") and the paged list of
// institutions ("机构") with its category, sort and search filters and favourite hearts.
import { signal } from '@preact/signals';
import type { CatalogueSection, Category, InstitutionSummary, SecondCategoryTile } from '../../api/records';
import { OK } from '../../api/reply';
import { definePage } from '../engine/registry';
import { PagedRows, pagedList } from '../core/paged-list';
import { callApi, listOf } from '../core/request';
import { offer } from '../core/offers';
import type { ParamValue } from '../engine/types';
import { Avatar, EmptyText, HeartButton, Price, StarRow, SubTabBar, TagChip } from '../ui';
import defaultNurse from '../image/defaultNurse.jpg';
import { CATEGORY, CategoryLine, FilterBar, countOf, filterBar, sortAndSearch, type SortKey } from './filter-bar';
import { isCollected, toggleFavourite } from './favourite';
import './catalog.css';

/**
 * These values are the positions of the two items of the SubTabBar in the render below, so a
 * tapped index is compared with them as it comes. Items and constants must keep the same order.
 */
const CARERS = 0;
const INSTITUTIONS = 1;

definePage('frame1', (page) => {
  const view = signal(CARERS);
  const sections = signal<CatalogueSection[]>([]);
  // Set while a load started by the switch runs; released whenever that load ends, however it
  // ends, so the switch can never stay dead.
  let locked = false;

  const bar = filterBar();
  // In these three variables 0 means no filter, and it is sent as such. They are plain variables,
  // not signals, so a change redraws nothing by itself.
  let categoryId: number | 0 = 0;
  let orderBy: SortKey | 0 = 0;
  let institutionName: string | 0 = 0;
  const categories = signal<Category[] | null>(null);
  let categoriesAsked = false;
  let categoriesRun = 0;

  const list = pagedList<InstitutionSummary>(page, {
    endpoint: 'institution/lists',
    auth: true,
    // A function instead of an object, so the filters are read when it is called; a filter must
    // therefore be stored before the list is asked to restart.
    fields: () => ({ categoryId, orderBy, institutionName }),
    indicator: 'every',
    endToast: 'every',
    refusal: (msg) => page.popup(msg),
    onSettled: () => void (locked = false),
  });

  let catalogueRun = 0;
  // Loads the service sections. The run number lets the newest load win: if load 1 answers after
  // load 2 has started, 1 is not 2 and its reply is dropped.
  async function loadCatalogue() {
    const run = ++catalogueRun;
    const reply = await callApi(page, 'category/staffCategoryList', {});
    // Stands before the checks, so that an outdated, absent or refused reply releases the switch
    // as well.
    locked = false;
    if (run !== catalogueRun || view.value !== CARERS || !reply) return;
    if (reply.errorCode !== OK) return void page.alert(reply.errorMsg);
    // A section without second_list is left out; one with an empty second_list stays and shows
    // just its heading.
    sections.value = listOf<CatalogueSection>(reply).filter((s) => s.second_list !== null && s.second_list !== undefined);
  }

  // Resets filters and header together but asks for nothing; the caller loads afterwards, so that
  // the request carries the cleared values.
  function clearFilters() {
    categoryId = 0;
    orderBy = 0;
    institutionName = 0;
    for (const c of bar.captions) c.value = null;
    bar.searchText.value = '';
    bar.closeAll();
  }

  function showCarers() {
    view.value = CARERS;
    sections.value = [];
    bar.closeAll();
    void loadCatalogue();
  }

  function showInstitutions() {
    view.value = INSTITUTIONS;
    clearFilters();
    sections.value = [];
    // Makes a catalogue reply still on its way outdated, so it cannot refill the sections just
    // emptied.
    catalogueRun++;
    list.restart({ clear: true });
  }

  // Taps are ignored while a load started here runs. The shown view is not compared with i, so
  // selecting it again reloads it.
  function onSwitch(i: number) {
    if (locked) return;
    locked = true;
    if (i === CARERS) showCarers();
    else showInstitutions();
  }

  async function loadCategories() {
    // Set before the await, so a second tap during the request does not send another.
    categoriesAsked = true;
    const run = ++categoriesRun;
    const reply = await callApi(page, 'category/institutionList', {}, { auth: true });
    // Must come before the flag is reset: reloadMe raises the run and clears the flag, and an old
    // failed reply must not touch the flag of a newer request.
    if (run !== categoriesRun) return;
    if (!reply) {
      // Nothing came back: the next tap asks again. A refusal is not asked again until a reload.
      categoriesAsked = false;
      return;
    }
    if (reply.errorCode !== OK) return void page.popup(reply.errorMsg);
    categories.value = listOf<Category>(reply);
  }

  function onHeader(i: number) {
    bar.toggle(i);
    if (i === CATEGORY && !categoriesAsked) void loadCategories();
  }

  function pickCategory(c: Category) {
    categoryId = c.category_id;
    bar.captions[CATEGORY].value = c.category_name;
    bar.closeAll();
    list.restart();
  }

  // The callbacks just store the choice where fields reads it; starting the reload is left to
  // sortAndSearch, which is given the list.
  const { onSort, onSearch } = sortAndSearch(page, bar, list, {
    sort: (key) => void (orderBy = key),
    name: (text) => void (institutionName = text),
  });

  async function heart(r: InstitutionSummary) {
    const next = await toggleFavourite(page, 'institution', r.institution_id, r.is_collect);
    if (next !== null) setCollect(r.institution_id, next);
  }

  // Changes the heart in the loaded rows without a request. Ids are compared as text, so '5'
  // matches 5, and the state becomes a number. An unknown id changes no row. A new array is
  // assigned because a signal does not notice a change made inside the old one.
  function setCollect(id: unknown, state: unknown) {
    list.rows.value = list.rows.value.map((x) => (String(x.institution_id) === String(id) ? { ...x, is_collect: Number(state) } : x));
  }

  function openInstitution(r: InstitutionSummary) {
    page.openWin({
      name: 'institutionsDetails',
      page: 'institutions/institutionsDetails',
      params: { institutionId: r.institution_id, institutionName: r.institution_name },
    });
  }

  page.onScrolledToBottom(() => {
    if (view.value === INSTITUTIONS) list.bottom();
  });

  page.setRefreshHeader((header) => {
    if (view.value === CARERS) {
      // The catalogue load is not given the header, so it is closed here at once; the institution
      // list receives it in refresh.
      header.close();
      void loadCatalogue();
    } else {
      clearFilters();
      list.refresh(header);
    }
  });

  offer(page, 'frame1', 'reloadMe', () => {
    locked = false;
    clearFilters();
    categories.value = null;
    categoriesAsked = false;
    // A category reply from before the reload now fails the run check and cannot fill the emptied
    // list.
    categoriesRun++;
    showCarers();
  });
  // A profile above the tab reports a favourite change, so the row's heart matches it.
  offer(page, 'frame1', 'changeCollect', setCollect);

  void loadCatalogue();

  const categoryPanel = () => {
    // null means not loaded or refused and shows nothing; an empty array shows the note.
    const all = categories.value;
    if (all === null) return null;
    if (all.length === 0) return <p class="cat-panel-note">暂无数据</p>;
    return all.map((c) => (
      <CategoryLine key={c.category_id} name={c.category_name} selected={categoryId !== 0 && c.category_id === categoryId} onPick={() => pickCategory(c)} />
    ));
  };

  return () => (
    <div class="cat-tab">
      <SubTabBar variant="segment" reselect items={['私人特护', '机构']} active={view.value} onSelect={onSwitch} label="服务方" />
      {view.value === CARERS ? (
        <div class="cat-catalogue">
          {sections.value.map((s, i) => (
            <section key={i} class="cat-section">
              <h2 class="cat-section-head">{s.category_name}</h2>
              <div class="cat-tiles">
                {(s.second_list ?? []).map((t) => (
                  <Tile key={t.second_category_id} tile={t} onOpen={() => openItem(t)} />
                ))}
              </div>
            </section>
          ))}
        </div>
      ) : (
        <div class="cat-list-page">
          <FilterBar state={bar} onHeader={onHeader} categoryPanel={categoryPanel()} onSort={onSort} onSearch={onSearch} focusSearch />
          {list.empty.value ? (
            <EmptyText />
          ) : (
            <ul class="cat-rows">
              <PagedRows rows={list.rows.value} keyOf={(r) => r.institution_id}>
                {(r) => <InstitutionRow row={r} onOpen={() => openInstitution(r)} onHeart={() => void heart(r)} />}
              </PagedRows>
            </ul>
          )}
        </div>
      )}
    </div>
  );

  // The render function above can call this although it stands after the return, because function
  // declarations are hoisted.
  function openItem(t: SecondCategoryTile) {
    page.openWin({
      name: 'staffCategory',
      page: 'category/staffCategory',
      params: { secondCategoryId: t.second_category_id, secondCategoryName: t.second_category_name },
    });
  }
});

function Tile({ tile, onOpen }: { tile: SecondCategoryTile; onOpen(): void }) {
  return (
    <button type="button" class="cat-tile" onClick={onOpen}>
      <span class="cat-tile-picture">
        {tile.title_image_url && <img src={tile.title_image_url} alt="" loading="lazy" />}
        <span class="cat-tile-name">{tile.second_category_name}</span>
      </span>
      <span class="cat-tile-foot">
        <Price value={tile.price} suffix="起" size="s" />
        <TagChip>预约</TagChip>
      </span>
    </button>
  );
}

/**
 * The heart is a sibling of the text button, not inside it, so tapping it does not open the
 * institution as well.
 */
function InstitutionRow({ row, onOpen, onHeart }: { row: InstitutionSummary; onOpen(): void; onHeart(): void }) {
  const address = row.address === null || row.address === undefined || row.address === '' ? '暂无' : row.address;
  return (
    <li class="cat-row">
      <div class="cat-row-main">
        <Avatar src={row.head_image_url} fallback={defaultNurse} size={64} shape="square" />
        <button type="button" class="cat-row-text" onClick={onOpen}>
          <span class="cat-row-name">{row.institution_name}</span>
          <span class="cat-row-line u-s">
            <StarRow value={row.point} />
            <span> {countOf(row.order_number)}次接单</span>
          </span>
          <span class="cat-row-line u-muted u-s">{address}</span>
        </button>
        <HeartButton on={isCollected(row.is_collect)} onToggle={onHeart} label={`收藏${row.institution_name}`} />
      </div>
    </li>
  );
}

declare module '../engine/types' {
  interface PageOffers {
    frame1: { reloadMe(): void; changeCollect(institutionId: ParamValue, state: number): void };
  }
}
