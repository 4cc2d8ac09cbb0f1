// The browser's own modules: WeChat through the sandbox, a date sheet, the picture chooser, a scan
// sheet, the image browser, the dialler and outside addresses.
import { useRef, useState } from 'preact/hooks';
import type { DatePickOptions, Modules, PickedPicture, ScanResult } from '../types';
import { createWechatSandbox } from '../wechat/sandbox';
import { exifOrientation, toBase64 } from './exif';
import type { ModuleHost } from './module-host';
import { DateSheet } from './date-wheels';
import { ScanSheet } from './scanner';
import { Carousel, plainText, RichText } from './views';

/** Address schemes openUrl hands to the browser. */
const OUTSIDE_SCHEMES = new Set(['http:', 'https:', 'itms-apps:', 'market:']);

/** The picture files the chooser offers. */
export const PICTURE_TYPES = 'image/gif,image/bmp,image/jpeg,image/png';

export interface BrowserModuleOptions {
  appId: string;
  origin?: string;
  installed?: boolean;
}

/** How far a picture may be enlarged. */
export const MAX_ZOOM = 4;
/** Sideways travel (px) that turns to the next or previous picture. */
const TURN_MIN = 50;
/** Travel (px) below which a press is a tap. */
const TAP_SLOP = 8;

interface Zoom {
  scale: number;
  x: number;
  y: number;
}

const NO_ZOOM: Zoom = { scale: 1, x: 0, y: 0 };

type Gesture = { kind: 'pinch'; dist: number; mid: { x: number; y: number }; from: Zoom } | { kind: 'drag'; x: number; y: number; from: Zoom; moved: boolean };

type Point = { clientX: number; clientY: number };

const distance = (a: Point, b: Point) => Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
const middle = (a: Point, b: Point) => ({ x: (a.clientX + b.clientX) / 2, y: (a.clientY + b.clientY) / 2 });

/**
 * The full-screen picture browser: swipe sideways between pictures, pinch (or the wheel) to
 * enlarge, drag an enlarged picture about, tap to close. The buttons do the same for keys.
 */
export function ImageBrowser({ urls, start, done }: { urls: string[]; start: number; done: (v: undefined) => void }) {
  const last = urls.length - 1;
  const [i, setI] = useState(Math.min(Math.max(0, Math.trunc(start) || 0), last));
  const [zoom, setZoom] = useState<Zoom>(NO_ZOOM);
  const [swipeX, setSwipeX] = useState(0);
  const gesture = useRef<Gesture | null>(null);
  const stage = useRef<HTMLDivElement>(null);

  const turn = (to: number) => {
    if (to < 0 || to > last || to === i) return;
    setI(to);
    setZoom(NO_ZOOM);
  };
  /** Keeps an enlarged picture from being dragged off the screen. */
  const bounded = (z: Zoom): Zoom => {
    if (z.scale <= 1) return NO_ZOOM;
    const w = stage.current?.clientWidth ?? 0;
    const h = stage.current?.clientHeight ?? 0;
    const mx = ((z.scale - 1) * w) / 2;
    const my = ((z.scale - 1) * h) / 2;
    const clamp = (v: number, m: number) => (m > 0 ? Math.min(Math.max(v, -m), m) : v);
    return { scale: z.scale, x: clamp(z.x, mx), y: clamp(z.y, my) };
  };
  const scaleTo = (scale: number, from: Zoom = zoom) =>
    bounded({ ...from, scale: Math.min(Math.max(scale, 1), MAX_ZOOM), x: from.x * (scale / from.scale), y: from.y * (scale / from.scale) });

  const press = (x: number, y: number) => {
    gesture.current = { kind: 'drag', x, y, from: zoom, moved: false };
  };
  const drag = (x: number, y: number) => {
    const g = gesture.current;
    if (g?.kind !== 'drag') return;
    const dx = x - g.x;
    const dy = y - g.y;
    if (Math.hypot(dx, dy) > TAP_SLOP) g.moved = true;
    if (g.from.scale > 1) setZoom(bounded({ ...g.from, x: g.from.x + dx, y: g.from.y + dy }));
    else setSwipeX(dx);
  };
  const release = (x: number, y: number) => {
    const g = gesture.current;
    gesture.current = null;
    setSwipeX(0);
    if (g?.kind !== 'drag') return;
    const dx = x - g.x;
    if (!g.moved) {
      // A tap closes an unzoomed picture and brings an enlarged one back to its size.
      if (zoom.scale > 1) setZoom(NO_ZOOM);
      else done(undefined);
      return;
    }
    if (g.from.scale <= 1 && Math.abs(dx) >= TURN_MIN && Math.abs(dx) > Math.abs(y - g.y)) turn(dx < 0 ? i + 1 : i - 1);
  };

  const onTouchStart = (e: TouchEvent) => {
    if (e.touches.length >= 2) {
      const [a, b] = [e.touches[0], e.touches[1]];
      gesture.current = { kind: 'pinch', dist: distance(a, b) || 1, mid: middle(a, b), from: zoom };
      setSwipeX(0);
    } else if (e.touches.length === 1) press(e.touches[0].clientX, e.touches[0].clientY);
  };
  const onTouchMove = (e: TouchEvent) => {
    if (e.cancelable) e.preventDefault();
    const g = gesture.current;
    if (g?.kind === 'pinch' && e.touches.length >= 2) {
      const [a, b] = [e.touches[0], e.touches[1]];
      const mid = middle(a, b);
      const scaled = scaleTo(g.from.scale * (distance(a, b) / g.dist), g.from);
      setZoom(bounded({ ...scaled, x: scaled.x + mid.x - g.mid.x, y: scaled.y + mid.y - g.mid.y }));
    } else if (e.touches.length === 1) drag(e.touches[0].clientX, e.touches[0].clientY);
  };
  const onTouchEnd = (e: TouchEvent) => {
    // No mouse events after the touch: they would count the same tap twice.
    if (e.cancelable) e.preventDefault();
    const g = gesture.current;
    if (g?.kind === 'pinch') {
      // The finger left on the glass goes on dragging the enlarged picture; none ends the gesture.
      const rest = e.touches[0];
      gesture.current = rest ? { kind: 'drag', x: rest.clientX, y: rest.clientY, from: zoom, moved: true } : null;
      if (zoom.scale < 1.05) setZoom(NO_ZOOM);
      return;
    }
    const t = e.changedTouches[0];
    if (t) release(t.clientX, t.clientY);
  };

  const moved = swipeX !== 0 || gesture.current !== null;
  const transform = `translate(${zoom.x + swipeX}px, ${zoom.y}px) scale(${zoom.scale})`;
  return (
    <div
      class="tv-viewer"
      onKeyDown={(e) => {
        if (e.key === 'ArrowRight') turn(i + 1);
        else if (e.key === 'ArrowLeft') turn(i - 1);
        else if (e.key === '+' || e.key === '=') setZoom(scaleTo(zoom.scale * 2));
        else if (e.key === '-') setZoom(scaleTo(zoom.scale / 2));
      }}
    >
      <div
        ref={stage}
        class="tv-viewer-stage"
        data-zoom={String(Math.round(zoom.scale * 100) / 100)}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={() => {
          gesture.current = null;
          setSwipeX(0);
        }}
        onMouseDown={(e) => e.button === 0 && press(e.clientX, e.clientY)}
        onMouseMove={(e) => gesture.current && drag(e.clientX, e.clientY)}
        onMouseUp={(e) => release(e.clientX, e.clientY)}
        onMouseLeave={(e) => gesture.current && release(e.clientX, e.clientY)}
        onWheel={(e) => {
          e.preventDefault();
          setZoom(scaleTo(zoom.scale * (e.deltaY < 0 ? 1.25 : 0.8)));
        }}
      >
        <img
          class={'tv-viewer-img' + (moved ? ' tv-viewer-img--moving' : '')}
          src={urls[i]}
          alt={`图片 ${i + 1}/${urls.length}`}
          draggable={false}
          style={{ transform }}
        />
      </div>
      <p class="tv-viewer-count" aria-live="polite">
        {i + 1}/{urls.length}
      </p>
      <div class="tv-viewer-nav">
        <button type="button" class="tv-viewer-btn" aria-label="上一张" disabled={i === 0} onClick={() => turn(i - 1)}>
          ‹
        </button>
        <button type="button" class="tv-viewer-btn" onClick={() => done(undefined)}>
          关闭
        </button>
        <button type="button" class="tv-viewer-btn" aria-label="下一张" disabled={i >= last} onClick={() => turn(i + 1)}>
          ›
        </button>
      </div>
    </div>
  );
}

/** A chosen file as the screens take it: content in base64 and its EXIF orientation. */
export async function readPicture(file: File): Promise<PickedPicture> {
  const buf = await file.arrayBuffer();
  return { file, orientation: exifOrientation(buf), base64: toBase64(buf), mimeType: file.type };
}

export function browserModules(host: ModuleHost, opts: BrowserModuleOptions): Modules {
  return {
    wechat: createWechatSandbox({ host, appId: opts.appId, origin: opts.origin, installed: opts.installed }),

    RichText,
    Carousel,
    plainText,

    pickDate: (o: DatePickOptions = {}) => {
      const year = new Date().getFullYear();
      const years = { minYear: o.minYear ?? year - 50, maxYear: o.maxYear ?? year + 10 };
      return host.sheet<string | null>({
        label: '选择日期',
        cancelValue: null,
        content: (done) => <DateSheet date={o.date ?? ''} years={years} done={done} />,
      });
    },

    choosePicture: () =>
      new Promise<PickedPicture | null>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = PICTURE_TYPES;
        input.hidden = true;
        // Some mobile browsers open the chooser only for an input that is in the document.
        document.body.append(input);
        const end = (picked: PickedPicture | null) => {
          input.remove();
          resolve(picked);
        };
        input.addEventListener(
          'change',
          () => {
            const file = input.files?.[0];
            if (!file) end(null);
            else readPicture(file).then(end, () => end(null));
          },
          { once: true },
        );
        input.addEventListener('cancel', () => end(null), { once: true });
        input.click();
      }),

    scanQr: () =>
      host.sheet<ScanResult>({
        label: '扫一扫',
        cancelValue: { eventType: 'cancel', content: '' },
        content: (done) => <ScanSheet done={done} />,
      }),

    browseImages: (urls: string[], index = 0) => {
      if (urls.length === 0) return;
      void host.sheet<undefined>({
        label: '图片浏览',
        cancelValue: undefined,
        fullScreen: true,
        content: (done) => <ImageBrowser urls={urls} start={index} done={done} />,
      });
    },

    dial: (number: string) => {
      location.href = 'tel:' + number.replace(/[^\d+*#]/g, '');
    },

    openUrl: (url: string) => {
      // Only web and app-store addresses: a javascript: address would run inside the app.
      let parsed: URL;
      try {
        parsed = new URL(url, location.href);
      } catch {
        return;
      }
      if (OUTSIDE_SCHEMES.has(parsed.protocol)) location.assign(parsed.href);
    },
  };
}
