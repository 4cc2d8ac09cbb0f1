// A window whose content is a row of sub-tabs over a frame group: the favourites, my activities, my
// reviews and the letters each show their lists this way. Only a tap on a caption switches the frames.
import { signal } from '@preact/signals';
import type { PageContext, PageName, View } from '../engine/types';
import { SubTabBar } from './tabs';

export interface SubTabFrame {
  caption: string;
  frame: string;
  page: PageName;
}

/** Height of the caption row (one tap target and its underline), where the frames start. */
const BAR_HEIGHT = 45;

/** Opens the frame group `group` below a caption row on the first tab; gives the window's view. */
export function subTabWindow(page: PageContext, tabs: readonly SubTabFrame[], label: string): View {
  const active = signal(0);
  const group = page.openFrameGroup({
    name: 'group',
    index: 0,
    rect: { y: BAR_HEIGHT, h: 'auto' },
    frames: tabs.map((t) => ({ name: t.frame, page: t.page, params: {}, bounces: true })),
  });
  function select(i: number) {
    active.value = i;
    group.setIndex(i);
  }
  return () => <SubTabBar items={tabs.map((t) => t.caption)} active={active.value} onSelect={select} label={label} />;
}
