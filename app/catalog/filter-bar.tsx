// The three-header filter bar of the institution view and of the carer list: category, sort
// order and name search, each opening a drop-down panel over a dimmed backdrop.
import { signal, type Signal } from '@preact/signals';
import type { ComponentChildren, TargetedKeyboardEvent } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { PageContext } from '../engine/types';
import type { PagedList } from '../core/paged-list';
import categoryIcon from '../image/filter/category.svg';
import categoryActive from '../image/filter/category-active.svg';
import sortIcon from '../image/filter/sort.svg';
import sortActive from '../image/filter/sort-active.svg';
import searchIcon from '../image/filter/search.svg';
import searchActive from '../image/filter/search-active.svg';
import './catalog.css';

export const CATEGORY = 0;
export const SORT = 1;
export const SEARCH = 2;

const HEADERS = [
  { caption: '项目分类', icon: categoryIcon, activeIcon: categoryActive },
  { caption: '排序', icon: sortIcon, activeIcon: sortActive },
  { caption: '搜索', icon: searchIcon, activeIcon: searchActive },
] as const;

export type SortKey = 'order_number' | 'point';

export const SORTS: readonly { key: SortKey; text: string }[] = [
  { key: 'order_number', text: '接单数优先' },
  { key: 'point', text: '评分分优先' },
];

export interface FilterBarState {
  /** The header whose panel is open (and highlighted), or -1. */
  readonly open: Signal<number>;
  /** A chosen filter's text in place of each header's caption; null shows the caption. */
  readonly captions: readonly [Signal<string | null>, Signal<string | null>, Signal<string | null>];
  /** The text in the search field. */
  readonly searchText: Signal<string>;
  /** A header tap: its panel opens, or closes when it was open; the others close. */
  toggle(header: number): void;
  closeAll(): void;
}

export function filterBar(): FilterBarState {
  const open = signal(-1);
  return {
    open,
    captions: [signal(null), signal(null), signal(null)],
    searchText: signal(''),
    toggle(header) {
      open.value = open.value === header ? -1 : header;
    },
    closeAll() {
      open.value = -1;
    },
  };
}

/** A sort choice asks page 1 this long after the tap, under the loading cover. */
const SORT_DELAY_MS = 1200;

/**
 * The sort and search choices of a bar over a paged list: each sets its filter through `set`,
 * names its header and restarts the list.
 */
export function sortAndSearch(
  page: Pick<PageContext, 'showProgress' | 'hideProgress'>,
  bar: FilterBarState,
  list: Pick<PagedList<unknown>, 'restart'>,
  set: { sort(key: SortKey): void; name(text: string | 0): void },
): Pick<FilterBarProps, 'onSort' | 'onSearch'> {
  return {
    onSort(key, text) {
      set.sort(key);
      bar.captions[SORT].value = text;
      bar.closeAll();
      page.showProgress();
      setTimeout(() => {
        list.restart();
        page.hideProgress();
      }, SORT_DELAY_MS);
    },
    onSearch(text) {
      set.name(text === '' ? 0 : text);
      bar.captions[SEARCH].value = text === '' ? null : text;
      bar.closeAll();
      list.restart();
    },
  };
}

export interface FilterBarProps {
  state: FilterBarState;
  onHeader(header: number): void;
  /** The category panel's content. */
  categoryPanel: ComponentChildren;
  onSort(key: SortKey, text: string): void;
  /** The search: the field's text, trimmed ('' for an empty field). */
  onSearch(text: string): void;
  /** The search field takes the focus when its panel opens. */
  focusSearch?: boolean;
}

export function FilterBar({ state, onHeader, categoryPanel, onSort, onSearch, focusSearch = false }: FilterBarProps) {
  const open = state.open.value;
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (open === SEARCH && focusSearch) field.current?.focus();
  }, [open, focusSearch]);

  const search = () => onSearch(state.searchText.value.trim());
  const onKeyDown = (e: TargetedKeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    e.currentTarget.blur();
    search();
  };

  return (
    <div class="cat-filter">
      <div class="cat-filter-bar">
        {HEADERS.map((h, i) => {
          const chosen = state.captions[i].value;
          const on = open === i;
          return (
            <button
              key={h.caption}
              type="button"
              class={on ? 'cat-filter-head cat-filter-head--on' : 'cat-filter-head'}
              aria-expanded={on}
              onClick={() => onHeader(i)}
            >
              <img src={on || chosen !== null ? h.activeIcon : h.icon} alt="" width={18} height={18} />
              <span class={chosen !== null ? 'cat-filter-caption u-accent' : 'cat-filter-caption'}>{chosen ?? h.caption}</span>
            </button>
          );
        })}
      </div>
      {open >= 0 && <div class="cat-backdrop" aria-hidden="true" onClick={() => state.closeAll()} />}
      <div class="cat-panel" hidden={open !== CATEGORY}>
        {categoryPanel}
      </div>
      <div class="cat-panel" hidden={open !== SORT}>
        {SORTS.map((s) => (
          <button key={s.key} type="button" class="cat-panel-line" aria-pressed={state.captions[SORT].value === s.text} onClick={() => onSort(s.key, s.text)}>
            {s.text}
          </button>
        ))}
      </div>
      <div class="cat-panel cat-search" hidden={open !== SEARCH}>
        <div class="cat-search-box">
          <input
            ref={field}
            type="search"
            enterKeyHint="search"
            placeholder="请输入名称"
            aria-label="请输入名称"
            value={state.searchText.value}
            onInput={(e) => (state.searchText.value = e.currentTarget.value)}
            onKeyDown={onKeyDown}
          />
          <button type="button" class="cat-search-go" aria-label="查找" onClick={search}>
            <img src={searchIcon} alt="" width={20} height={20} />
          </button>
        </div>
        <button type="button" class="cat-search-cancel" onClick={() => state.closeAll()}>
          取消
        </button>
      </div>
    </div>
  );
}

/** A line of a category panel: a small icon before the name. */
export function CategoryLine({ name, selected, onPick, icon = true }: { name: string; selected: boolean; onPick(): void; icon?: boolean }) {
  return (
    <button type="button" class={selected ? 'cat-panel-line cat-panel-line--on' : 'cat-panel-line'} aria-pressed={selected} onClick={onPick}>
      {icon && <img src={selected ? categoryActive : categoryIcon} alt="" width={16} height={16} />}
      <span>{name}</span>
    </button>
  );
}

/** The count of a row: 0 when the service sends none. */
export function countOf(v: unknown): string {
  return v === null || v === undefined || v === '' ? '0' : String(v);
}
