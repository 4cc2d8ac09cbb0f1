// The elements windows and frames are built of, where they are placed, and how a part of the
// screen is taken out of focus and taps.
import type { Rect } from '../types';

export function div(cls: string): HTMLDivElement {
  const d = document.createElement('div');
  d.className = cls;
  return d;
}

export function place(el: HTMLElement, rect: Rect | undefined): void {
  const r = rect ?? {};
  el.style.left = `${r.x ?? 0}px`;
  el.style.top = `${r.y ?? 0}px`;
  if (typeof r.w === 'number') {
    el.style.width = `${r.w}px`;
    el.style.right = '';
  } else {
    el.style.width = '';
    el.style.right = '0px';
  }
  if (typeof r.h === 'number') {
    el.style.height = `${r.h}px`;
    el.style.bottom = '';
  } else {
    el.style.height = '';
    el.style.bottom = `${r.bottom ?? 0}px`;
  }
}

/** The elements of a scrolling frame: the frame, the part that is pulled, its refresh header and the page root. */
export function frameParts(bounces: boolean) {
  const el = div('tv-frame');
  el.classList.toggle('tv-frame--bounce', bounces);
  const pull = div('tv-pull');
  const headerEl = div('tv-refresh-host');
  const root = div('tv-page');
  pull.append(headerEl, root);
  el.append(pull);
  return { el, pull, headerEl, root };
}

export function setInert(el: HTMLElement, on: boolean): void {
  if (on) {
    el.setAttribute('inert', '');
    el.setAttribute('aria-hidden', 'true');
  } else {
    el.removeAttribute('inert');
    el.removeAttribute('aria-hidden');
  }
}
