// The records the engine keeps of what it shows: each window, content frame, frame group and
// page, with the signals and elements that belong to it.
import type { Signal } from '@preact/signals';
import type { EngineEvent, FrameGroupHandle, OfferedFn, PageContext, Params, View } from '../types';
import type { FrameScroll } from './frame-scroll';

export interface PageRec {
  path: string;
  /** The run of the app the page belongs to (closing the app starts a new one). */
  gen: number;
  win: WinRec;
  frame: FrameRec | null;
  root: HTMLElement;
  ctx: PageContext;
  offers: Map<string, OfferedFn>;
  listeners: Map<EngineEvent, Set<() => void>>;
  ready: boolean;
  disposed: boolean;
}

export interface FrameRec {
  name: string;
  path: string;
  params: Params;
  win: WinRec;
  el: HTMLElement;
  root: HTMLElement;
  scroll: FrameScroll;
  bounces: boolean;
  group: GroupRec | null;
  page: PageRec | null;
  loadStarted: boolean;
  /** Its page's code could not be fetched; the next pull, tap or reopening fetches it again. */
  codeMissing: boolean;
  closed: boolean;
}

export interface GroupRec {
  name: string;
  el: HTMLElement;
  frames: FrameRec[];
  index: number;
  handle: FrameGroupHandle;
}

export interface WinRec {
  name: string;
  path: string;
  params: Params;
  bottom: boolean;
  el: HTMLElement;
  headerEl: HTMLElement;
  bodyEl: HTMLElement;
  pageRoot: HTMLElement;
  title: Signal<string>;
  headerHidden: Signal<boolean>;
  backHidden: Signal<boolean>;
  actions: Signal<View | null>;
  backHandler: (() => void) | null;
  page: PageRec | null;
  frames: Map<string, FrameRec>;
  groups: Map<string, GroupRec>;
  zTop: number;
  /** The window page's code could not be fetched; pull is the surface that fetches it again. */
  codeMissing: boolean;
  pull: { el: HTMLElement; scroll: FrameScroll } | null;
  closed: boolean;
  disposeEffects: () => void;
}

/** A page parameter or a title as text: '' for null and absent. */
export function paramText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}
