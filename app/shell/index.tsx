// The main window: four tabs over a bottom tab bar, the exit rule of the back key, and the
// reaction to a paid order.
import { signal } from '@preact/signals';
import { definePage } from '../engine/registry';
import { requireLogin } from '../core/session';
import { TabBar } from '../ui';
import { TABS } from './tabs';

const EXIT_WINDOW_MS = 2000;

definePage('index', (page) => {
  page.hideHeader();
  const active = signal(0);
  const group = page.openFrameGroup({
    name: 'group',
    index: 0,
    rect: { y: 0, h: 'auto', bottom: 50 },
    frames: TABS.map((t) => ({ name: t.frame, page: t.frame, params: {}, bounces: true })),
  });

  function show(i: number) {
    // The gate needs no network, so it does not wait for the tab's code to be fetched.
    if (TABS[i].needsLogin && !requireLogin(page, 'popup', 'index')) return;
    active.value = i;
    // A tab shown already stays as it is, unless its code could not be fetched: then it is asked for again.
    group.setIndex(i);
  }

  page.on('myEvent', () => {
    // Does nothing when the appointments tab was never loaded; it then opens on its first sub-tab.
    page.call('index', 'frame2', 'reloadMe', 1);
    show(2);
  });

  let lastBack: number | null = null;
  page.on('keyback', () => {
    const now = page.now();
    if (lastBack !== null && now - lastBack <= EXIT_WINDOW_MS) {
      lastBack = null;
      page.closeApp();
      return;
    }
    lastBack = now;
    page.toast({ msg: '再按一次退出应用', duration: EXIT_WINDOW_MS });
  });

  return () => <TabBar items={TABS} active={active.value} onSelect={show} reselect />;
});
