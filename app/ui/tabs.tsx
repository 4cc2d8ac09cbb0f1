// The main window's tab bar and the sub-tab bars under a header. Both are ARIA tab lists: the
// active tab is the one in the tab order, arrow keys, Home and End move between tabs, and Enter
// or Space selects. Selecting the tab that is already active does nothing unless asked.
import type { TargetedKeyboardEvent } from 'preact';
import './ui.css';

export interface TabItem {
  caption: string;
  icon: string;
  activeIcon: string;
}

export interface SubTab {
  caption: string;
  icon?: string;
  activeIcon?: string;
}

function moveFocus(e: TargetedKeyboardEvent<HTMLElement>): void {
  const tabs = Array.from(e.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]'));
  const at = tabs.indexOf(document.activeElement as HTMLElement);
  if (at < 0 || tabs.length === 0) return;
  const last = tabs.length - 1;
  const next =
    e.key === 'ArrowRight'
      ? at === last
        ? 0
        : at + 1
      : e.key === 'ArrowLeft'
        ? at === 0
          ? last
          : at - 1
        : e.key === 'Home'
          ? 0
          : e.key === 'End'
            ? last
            : -1;
  if (next < 0) return;
  e.preventDefault();
  tabs[next].focus();
}

export interface TabBarProps {
  items: readonly TabItem[];
  active: number;
  onSelect(index: number): void;
  /** Also report a tap on the active tab (a tab whose screen could not be fetched asks again). */
  reselect?: boolean;
  /** Name of the navigation landmark. */
  label?: string;
}

export function TabBar({ items, active, onSelect, reselect = false, label = '主导航' }: TabBarProps) {
  return (
    <nav class="ui-tabbar" aria-label={label}>
      <div class="ui-tabbar-list" role="tablist" onKeyDown={moveFocus}>
        {items.map((item, i) => {
          const on = i === active;
          return (
            <button
              key={item.caption}
              type="button"
              role="tab"
              aria-selected={on}
              tabIndex={on ? 0 : -1}
              class={on ? 'ui-tab ui-tab--on' : 'ui-tab'}
              onClick={() => (reselect || !on) && onSelect(i)}
            >
              <img src={on ? item.activeIcon : item.icon} alt="" width={24} height={24} />
              <span>{item.caption}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}

export interface SubTabBarProps {
  items: readonly (string | SubTab)[];
  active: number;
  onSelect(index: number): void;
  /** Also report a tap on the active tab (a filter that reloads on every tap). */
  reselect?: boolean;
  /** "line" underlines the active caption; "segment" is a two- or three-button switch. */
  variant?: 'line' | 'segment';
  label?: string;
}

export function SubTabBar({ items, active, onSelect, reselect = false, variant = 'line', label }: SubTabBarProps) {
  return (
    <div class={`ui-subtabs ui-subtabs--${variant}`} role="tablist" aria-label={label} onKeyDown={moveFocus}>
      {items.map((raw, i) => {
        const item: SubTab = typeof raw === 'string' ? { caption: raw } : raw;
        const on = i === active;
        const icon = on ? (item.activeIcon ?? item.icon) : item.icon;
        return (
          <button
            key={i}
            type="button"
            role="tab"
            aria-selected={on}
            tabIndex={on ? 0 : -1}
            class={on ? 'ui-subtab ui-subtab--on' : 'ui-subtab'}
            onClick={() => (reselect || !on) && onSelect(i)}
          >
            {icon && <img src={icon} alt="" width={24} height={24} />}
            <span>{item.caption}</span>
          </button>
        );
      })}
    </div>
  );
}
