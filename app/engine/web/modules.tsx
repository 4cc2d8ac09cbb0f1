// The browser's own modules: WeChat through the sandbox, a date sheet, the picture chooser, a scan
// sheet, the image browser, the dialler and outside addresses.
import { useState } from 'preact/hooks';
import type { DatePickOptions, Modules, PickedPicture, ScanResult } from '../types';
import { createWechatSandbox } from '../wechat/sandbox';
import { exifOrientation, toBase64 } from './exif';
import type { ModuleHost } from './module-host';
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

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function dayText(y: number, m: number, d: number): string {
  return `${y}-${two(m)}-${two(d)}`;
}

function daysIn(y: number, m: number): number {
  return new Date(y, m, 0).getDate();
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

export interface WheelRange {
  minYear: number;
  maxYear: number;
}

function range(from: number, to: number): number[] {
  return Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);
}

/** Year, month and day wheels (native selects, which phones show as wheels), with "今天". */
export function DateSheet({ date, years, done }: { date: string; years: WheelRange; done: (v: string | null) => void }) {
  const clampYear = (y: number) => Math.min(Math.max(y, years.minYear), years.maxYear);
  const parse = (text: string) => {
    const m = DAY.exec(text);
    const now = new Date();
    const y = m ? Number(m[1]) : now.getFullYear();
    const mo = m ? Math.min(Math.max(Number(m[2]), 1), 12) : now.getMonth() + 1;
    const d = m ? Number(m[3]) : now.getDate();
    const cy = clampYear(y);
    return { y: cy, m: mo, d: Math.min(Math.max(d, 1), daysIn(cy, mo)) };
  };
  const [value, setValue] = useState(() => parse(date));
  const set = (y: number, m: number, d: number) => setValue({ y, m, d: Math.min(d, daysIn(y, m)) });
  const today = () => {
    const now = new Date();
    set(clampYear(now.getFullYear()), now.getMonth() + 1, now.getDate());
  };
  const wheel = (label: string, unit: string, options: number[], current: number, pick: (n: number) => void) => (
    <label>
      <span>{label}</span>
      <select value={String(current)} onChange={(e) => pick(Number(e.currentTarget.value))}>
        {options.map((o) => (
          <option value={String(o)}>
            {o}
            {unit}
          </option>
        ))}
      </select>
    </label>
  );
  return (
    <div class="tv-picker">
      <h2 class="tv-picker-title">选择日期</h2>
      <div class="tv-wheels">
        {wheel('年', '年', range(years.minYear, years.maxYear), value.y, (y) => set(y, value.m, value.d))}
        {wheel('月', '月', range(1, 12), value.m, (m) => set(value.y, m, value.d))}
        {wheel('日', '日', range(1, daysIn(value.y, value.m)), value.d, (d) => set(value.y, value.m, d))}
      </div>
      <div class="tv-picker-buttons">
        <button type="button" class="tv-sheet-btn" onClick={() => done(null)}>
          取消
        </button>
        <button type="button" class="tv-sheet-btn" onClick={today}>
          今天
        </button>
        <button type="button" class="tv-sheet-btn tv-sheet-btn--primary" onClick={() => done(dayText(value.y, value.m, value.d))}>
          确定
        </button>
      </div>
    </div>
  );
}

function ScanSheet({ done }: { done: (v: ScanResult) => void }) {
  const [content, setContent] = useState('');
  return (
    <div class="tv-picker">
      <h2 class="tv-picker-title">扫一扫</h2>
      <p class="tv-picker-note">此设备无法使用摄像头扫码，请输入二维码内容</p>
      <label class="tv-picker-field">
        <span>二维码内容</span>
        <input value={content} placeholder="二维码内容" onInput={(e) => setContent(e.currentTarget.value)} />
      </label>
      <div class="tv-picker-buttons">
        <button type="button" class="tv-sheet-btn" onClick={() => done({ eventType: 'cancel', content: '' })}>
          取消
        </button>
        <button
          type="button"
          class="tv-sheet-btn tv-sheet-btn--primary"
          onClick={() => done(content.trim() ? { eventType: 'success', content: content.trim() } : { eventType: 'fail', content: '' })}
        >
          确定
        </button>
      </div>
    </div>
  );
}

function ImageBrowser({ urls, start, done }: { urls: string[]; start: number; done: (v: undefined) => void }) {
  const [i, setI] = useState(Math.min(Math.max(0, start), urls.length - 1));
  return (
    <div class="tv-viewer">
      <img class="tv-viewer-img" src={urls[i]} alt={`图片 ${i + 1}/${urls.length}`} onClick={() => done(undefined)} />
      <p class="tv-viewer-count" aria-live="polite">
        {i + 1}/{urls.length}
      </p>
      <div class="tv-viewer-nav">
        <button type="button" class="tv-viewer-btn" aria-label="上一张" disabled={i === 0} onClick={() => setI(i - 1)}>
          ‹
        </button>
        <button type="button" class="tv-viewer-btn" onClick={() => done(undefined)}>
          关闭
        </button>
        <button type="button" class="tv-viewer-btn" aria-label="下一张" disabled={i >= urls.length - 1} onClick={() => setI(i + 1)}>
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
        input.addEventListener(
          'change',
          () => {
            const file = input.files?.[0];
            if (!file) resolve(null);
            else readPicture(file).then(resolve, () => resolve(null));
          },
          { once: true },
        );
        input.addEventListener('cancel', () => resolve(null), { once: true });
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
