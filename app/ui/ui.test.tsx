/*
 * Mounts the building blocks into a real DOM element and checks what a user or a screen reader
 * would meet: text, attributes, focus and reported taps. A fresh host is attached before each test
 * and unmounted after it, and the helpers all read that shared host, so a test has to render
 * through show before it queries. Rendering and taps go through act, which flushes state updates
 * before the expectations run. Tables of cases cover the rounding, empty and unreadable values.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { render, type ComponentChild } from 'preact';
import { useState } from 'preact/hooks';
import { act } from 'preact/test-utils';
import { Avatar, Badge, FormField, Price, StarRow, SubTabBar, TabBar } from './index';
import defaultPicture from '../image/default.jpg';

let host: HTMLElement;

// The host has to be in the document: focus() has no effect on a detached element, and the arrow
// key test reads document.activeElement.
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
});

afterEach(() => {
  // Rendering null unmounts the tree, so component state and hooks end before the element goes.
  render(null, host);
  host.remove();
});

/**
 * A second call in one test updates the tree already in the host, so a component of the same type
 * keeps its state. The Avatar test with a new address depends on this.
 */
async function show(vnode: ComponentChild): Promise<void> {
  await act(() => render(vnode, host));
}

function tabs(): HTMLButtonElement[] {
  return Array.from(host.querySelectorAll<HTMLButtonElement>('[role="tab"]'));
}

async function tap(el: Element): Promise<void> {
  await act(() => (el as HTMLElement).click());
}

const ITEMS = [
  { caption: '活动', icon: 'a.svg', activeIcon: 'a-on.svg' },
  { caption: '分类', icon: 'b.svg', activeIcon: 'b-on.svg' },
  { caption: '我的预约', icon: 'c.svg', activeIcon: 'c-on.svg' },
];

describe('TabBar', () => {
  // TabBar keeps no state of its own, so this wrapper holds the active index; without it a tap
  // would be reported but the marked tab would not move.
  function Bar({ onSelect }: { onSelect: (i: number) => void }) {
    const [active, setActive] = useState(0);
    return (
      <TabBar
        items={ITEMS}
        active={active}
        onSelect={(i) => {
          onSelect(i);
          setActive(i);
        }}
      />
    );
  }

  test('marks the tapped tab alone and reports its index; the active tab does nothing', async () => {
    const onSelect = vi.fn();
    await show(<Bar onSelect={onSelect} />);
    await tap(tabs()[2]);
    expect(onSelect.mock.calls).toEqual([[2]]);
    expect(tabs().map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'false', 'true']);
    expect(tabs().map((t) => t.querySelector('img')!.getAttribute('src'))).toEqual(['a.svg', 'b.svg', 'c-on.svg']);
    await tap(tabs()[2]);
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  test('only the active tab is in the tab order; arrow keys move between tabs and wrap', async () => {
    await show(<Bar onSelect={() => {}} />);
    expect(tabs().map((t) => t.tabIndex)).toEqual([0, -1, -1]);
    tabs()[0].focus();
    // The event must bubble, because the listener sits on the tab list and not on the tabs. No act
    // is needed: the handler moves DOM focus directly and changes no state.
    const key = (k: string) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    // From index 0 ArrowLeft wraps to 2, from 2 ArrowRight wraps to 0, and End goes to 2. The
    // selected tab remains 0 all along, as moving focus doesn't select.
    key('ArrowLeft');
    expect(document.activeElement).toBe(tabs()[2]);
    key('ArrowRight');
    expect(document.activeElement).toBe(tabs()[0]);
    key('End');
    expect(document.activeElement).toBe(tabs()[2]);
  });
});

// The active index stays fixed at 1 here, so the first tap tests reselect alone, while the tap on
// index 0 must be reported in both cases.
test.each([
  [false, 0],
  [true, 1],
])('SubTabBar with reselect %s reports a tap on the active tab %i times', async (reselect, times) => {
  const onSelect = vi.fn();
  await show(<SubTabBar items={['全部', '好评', '中评']} active={1} onSelect={onSelect} reselect={reselect} />);
  await tap(tabs()[1]);
  expect(onSelect).toHaveBeenCalledTimes(times);
  await tap(tabs()[0]);
  expect(onSelect).toHaveBeenLastCalledWith(0);
});

// Without a rounding the default is ceil, so 3.2 fills 4. 7 is capped at 5, and -2, null, empty or
// unreadable text give 0 before any rounding.
describe('StarRow', () => {
  test.each([
    [3.2, undefined, 4],
    [3.2, 'round', 3],
    [3.5, 'round', 4],
    [4.9, 'floor', 4],
    ['4', undefined, 4],
    [5, undefined, 5],
    [7, undefined, 5],
    [0, undefined, 0],
    [-2, undefined, 0],
    [null, undefined, 0],
    ['', undefined, 0],
    ['abc', undefined, 0],
  ] as const)('%j rounded %s fills %i of 5 stars', async (value, rounding, filled) => {
    await show(<StarRow value={value} rounding={rounding} />);
    const row = host.querySelector('[role="img"]')!;
    expect(row.getAttribute('aria-label')).toBe(`${filled} 星`);
    expect(row.querySelectorAll('.ui-star').length).toBe(5);
    expect(row.querySelectorAll('.ui-star--on').length).toBe(filled);
  });
});

describe('Avatar', () => {
  const img = () => host.querySelector('img')!;
  // Stands in for a failed load. The event goes straight to the img that carries the handler, and
  // void keeps dispatchEvent's boolean from becoming act's callback result.
  const fail = () => act(() => void img().dispatchEvent(new Event('error')));

  test.each([[''], ['  '], [null], [undefined]])('an empty address %j shows the fallback', async (src) => {
    await show(<Avatar src={src} fallback="nurse.jpg" />);
    expect(img().getAttribute('src')).toBe('nurse.jpg');
  });

  test('a picture that fails to load gives way to the default picture, which is not retried', async () => {
    await show(<Avatar src="https://pictures.example/gone.jpg" />);
    expect(img().getAttribute('src')).toBe('https://pictures.example/gone.jpg');
    await fail();
    expect(img().getAttribute('src')).toBe(defaultPicture);
    // By now the fallback is showing, so the handler finds shown different from wanted and leaves
    // the state alone.
    await fail();
    expect(img().getAttribute('src')).toBe(defaultPicture);
  });

  // Avatar remembers the address that failed, not a plain flag: "fresh.jpg" differs from the
  // stored "gone.jpg", so it is shown.
  test('a new address after a failure is tried again', async () => {
    await show(<Avatar src="gone.jpg" fallback="nurse.jpg" />);
    await fail();
    await show(<Avatar src="fresh.jpg" fallback="nurse.jpg" />);
    expect(img().getAttribute('src')).toBe('fresh.jpg');
  });
});

describe('Price', () => {
  // Gives null when the element is absent, which is how the table says that no former price is
  // struck through.
  const text = (sel: string) => host.querySelector(sel)?.textContent ?? null;

  // 88 and "88.00" format alike, so nothing is struck. "2.675" must give 2.68, where a plain
  // toFixed(2) on that number gives 2.67.
  test.each([
    [88, 100, '￥88.00', '原价￥100.00'],
    ['2.675', '3', '￥2.68', '原价￥3.00'],
    [88, '88.00', '￥88.00', null],
    [88, null, '￥88.00', null],
    [88, '', '￥88.00', null],
    [88, 'n/a', '￥88.00', null],
    [null, undefined, '￥暂无', null],
    ['n/a', 100, '￥暂无', '原价￥100.00'],
  ])('%j, formerly %j: %s, struck %s', async (value, was, now, struck) => {
    await show(<Price value={value} was={was} />);
    expect(text('.ui-price-now')).toBe(now);
    expect(text('del')).toBe(struck);
  });

  // With asIs a former price of 0 is the text "0", not an empty amount, so it is still struck
  // through.
  test('amounts shown as they come keep their own text', async () => {
    await show(<Price value="0.1" was={0} asIs suffix="起" />);
    expect(host.textContent).toBe('￥0.1起原价￥0');
  });
});

// A count above 0 wins over the dot, the dot's spoken text appears when there is no count, and 120
// exceeds the default max of 99.
test.each([
  [0, false, ''],
  ['', true, '有新消息'],
  [3, true, '3'],
  ['12', false, '12'],
  [120, false, '99+'],
])('Badge with count %j and dot %s shows %j', async (count, dot, shown) => {
  await show(<Badge count={count} dot={dot} />);
  expect(host.textContent).toBe(shown);
});

test('FormField: the label names the input, typing and Enter reach the screen', async () => {
  const onInput = vi.fn();
  const onEnter = vi.fn();
  await show(
    <>
      <FormField label="姓名" required value="" onInput={() => {}} />
      <FormField label="手机号" name="mobile" placeholder="手机号" value="" onInput={onInput} onEnter={onEnter} />
    </>,
  );
  const inputs = Array.from(host.querySelectorAll('input'));
  const labels = Array.from(host.querySelectorAll('label'));
  // Two fields are rendered so that a shared id would show: both labels would then find the first
  // input.
  expect(labels.map((l) => host.querySelector(`#${CSS.escape(l.htmlFor)}`))).toEqual(inputs);
  expect(inputs.map((i) => i.getAttribute('aria-required'))).toEqual(['true', null]);
  // The handler reads the element's current value, so it is set before the input event is sent.
  inputs[1].value = '13800138000';
  inputs[1].dispatchEvent(new Event('input', { bubbles: true }));
  inputs[1].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  expect(onInput).toHaveBeenCalledWith('13800138000');
  expect(onEnter).toHaveBeenCalledTimes(1);
});
