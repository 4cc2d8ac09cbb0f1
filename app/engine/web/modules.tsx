// The browser's own modules: WeChat through the sandbox, a date sheet, the picture chooser, a scan
// sheet, the image browser, the dialler and outside addresses.
import { useState } from 'preact/hooks';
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
