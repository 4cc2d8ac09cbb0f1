// The browser's own modules: WeChat through the sandbox, a date sheet, the picture chooser, a scan
// sheet, the image browser, the dialler and outside addresses.
import { useState } from 'preact/hooks';
import type { DatePickOptions, Modules, PickedPicture, ScanResult } from '../types';
import { createWechatSandbox } from '../wechat/sandbox';
import { exifOrientation, toBase64 } from './exif';
import type { ModuleHost } from './module-host';

export interface BrowserModuleOptions {
  appId: string;
  origin?: string;
  installed?: boolean;
}

function today(): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function DateSheet({ date, done }: { date: string; done: (v: string | null) => void }) {
  const [value, setValue] = useState(date);
  return (
    <div class="tv-picker">
      <label class="tv-picker-field">
        <span>选择日期</span>
        <input type="date" value={value} onInput={(e) => setValue(e.currentTarget.value)} />
      </label>
      <div class="tv-picker-buttons">
        <button type="button" class="tv-sheet-btn" onClick={() => done(null)}>
          取消
        </button>
        <button type="button" class="tv-sheet-btn tv-sheet-btn--primary" onClick={() => done(DAY.test(value) ? value : null)}>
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

    pickDate: (o: DatePickOptions = {}) =>
      host.sheet<string | null>({
        label: '选择日期',
        cancelValue: null,
        content: (done) => <DateSheet date={o.date && DAY.test(o.date) ? o.date : today()} done={done} />,
      }),

    choosePicture: () =>
      new Promise<PickedPicture | null>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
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
      location.assign(url);
    },
  };
}
