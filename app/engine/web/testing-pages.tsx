// Small pages for the engine's own tests: a window page that opens its content frame, and a
// content page that counts and offers a function. Each page's context is kept so a test can act
// as the page would.
import { signal } from '@preact/signals';
import { defineStandIn, type StandInContext } from './stand-ins';

/** Every setup that ran, as 'win' or 'win/frame', oldest first. */
export const setups: string[] = [];
const contexts = new Map<string, StandInContext>();

const key = (page: StandInContext) => (page.frameName === null ? page.winName : `${page.winName}/${page.frameName}`);

/** The context of a loaded page: 'win' for a window page, 'win/frame' for a frame. */
export function ctx(at: string): StandInContext {
  const page = contexts.get(at);
  if (!page) throw new Error(`no page was loaded at ${at}`);
  return page;
}

export function resetPages(): void {
  setups.length = 0;
  contexts.clear();
}

export function setupsOf(at: string): number {
  return setups.filter((s) => s === at).length;
}

function track(page: StandInContext): void {
  setups.push(key(page));
  contexts.set(key(page), page);
}

/** A window: title from params.title when given; opens `${name}Content` unless params.bare. */
function windowPage(page: StandInContext): void {
  track(page);
  if (page.params.title) page.setTitle(String(page.params.title));
  if (!page.params.bare) page.openFrame({ name: `${page.winName}Content`, page: 'fx/content', params: page.params });
}
defineStandIn('fx/win', windowPage);
/** The same window under another page path. */
defineStandIn('fx/win2', windowPage);

/** A content frame: shows "<frame>：<count>", offers bump(by) and who(). */
defineStandIn('fx/content', (page) => {
  track(page);
  const count = signal(0);
  page.offer('bump', (by: number = 1) => (count.value += by));
  return () => (
    <div>
      <p>{`${page.frameName}：${count.value}`}</p>
      <button type="button" onClick={() => count.value++}>
        加一
      </button>
    </div>
  );
});
