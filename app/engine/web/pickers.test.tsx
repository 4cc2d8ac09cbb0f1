import { afterEach, describe, expect, test, vi } from 'vitest';
import { defineStandIn, type StandInContext } from './stand-ins';
import type { PickedPicture, ScanResult } from '../types';
import { bootApp, type TestApp } from '../../testing/harness';
import { PICTURE_TYPES } from './modules';
import { WHEEL_ROW } from './date-wheels';

let page: StandInContext;
defineStandIn('p/page', (p) => {
  page = p;
  return () => <p>页面</p>;
});
const boot = () => bootApp({ entry: { name: 'root', page: 'p/page' } });

/**
 * Columns come in the order year, month, day. The column element is looked up once, while chosen()
 * searches it afresh on each call and so follows later renders.
 */
function wheel(app: TestApp, i: number) {
  const col = app.engine.layerElement.querySelectorAll<HTMLElement>('.tv-wheel-col')[i];
  return {
    col,
    chosen: () => col.querySelector('.tv-wheel-row--on')?.textContent,
    async scrollTo(row: number) {
      // Row n is in the middle when the column is scrolled n row heights down, counting from 0.
      // The scroll event is sent by hand, and the time that then passes lets the wheel come to
      // rest before anything is read.
      col.scrollTop = row * WHEEL_ROW;
      col.dispatchEvent(new Event('scroll'));
      await app.advance(200);
    },
  };
}

describe('date wheels', () => {
  test('a wheel scrolled to rest chooses the row in its middle; a tap on a row chooses it', async () => {
    vi.setSystemTime(new Date(2026, 4, 17));
    const app = await boot();
    // Stays undefined until the picker answers, which keeps "no answer yet" apart from a null
    // answer.
    let got: string | null | undefined;
    void page.modules.pickDate({ date: '2020-03-31' }).then((v) => (got = v));
    await app.flush();
    const [year, month, day] = [0, 1, 2].map((i) => wheel(app, i));
    expect([year.chosen(), month.chosen(), day.chosen()]).toEqual(['2020年', '3月', '31日']);
    // The columns stand on the date they start with.
    expect(year.col.scrollTop).toBe((2020 - 1976) * WHEEL_ROW);

    await month.scrollTo(1); // February: the 31st becomes the 29th of 2020
    expect(month.chosen()).toBe('2月');
    expect(day.chosen()).toBe('29日');
    expect(day.col.querySelectorAll('.tv-wheel-row')).toHaveLength(29);

    // The rows begin at 1976, so 2030 is row 54. Leaving the leap year 2020 also cuts the day from
    // 29 to 28, as the answer below shows.
    year.col.querySelectorAll<HTMLElement>('.tv-wheel-row')[2030 - 1976].click();
    await app.flush();
    expect(year.chosen()).toBe('2030年');
    expect(year.col.scrollTop).toBe((2030 - 1976) * WHEEL_ROW);
    await app.answer('确定');
    expect(got).toBe('2030-02-28');
  });

  test('"今天" turns every wheel to today, and the wheels follow the accessible selects', async () => {
    // Months count from 0 in this constructor, so today is 17 May 2026.
    vi.setSystemTime(new Date(2026, 4, 17));
    const app = await boot();
    let got: string | null | undefined;
    void page.modules.pickDate({ date: '1999-12-01' }).then((v) => (got = v));
    await app.flush();
    await app.answer('今天');
    expect([0, 1, 2].map((i) => wheel(app, i).chosen())).toEqual(['2026年', '5月', '17日']);
    await app.choose('日', '3日');
    // Day 1 is row 0, so day 3 rests two rows down.
    expect(wheel(app, 2).col.scrollTop).toBe(2 * WHEEL_ROW);
    await app.answer('确定');
    expect(got).toBe('2026-05-03');
  });

  test('a date outside the years offered starts on the nearest year', async () => {
    vi.setSystemTime(new Date(2026, 4, 17));
    const app = await boot();
    void page.modules.pickDate({ date: '1900-06-15' });
    await app.flush();
    expect(wheel(app, 0).chosen()).toBe('1976年');
  });
});

describe('scanner', () => {
  // Undefined when navigator has no mediaDevices property of its own; deleting the fake then
  // brings back the earlier state.
  const realMedia = Object.getOwnPropertyDescriptor(navigator, 'mediaDevices');
  afterEach(() => {
    if (realMedia) Object.defineProperty(navigator, 'mediaDevices', realMedia);
    else delete (navigator as { mediaDevices?: unknown }).mediaDevices;
    vi.unstubAllGlobals();
  });

  // With refuse set, getUserMedia rejects the way a browser does when the user denies the camera.
  // The property is configurable so that it can be replaced or deleted after the test.
  function camera(opts: { refuse?: boolean } = {}) {
    const track = { stop: vi.fn() };
    const stream = new MediaStream();
    // The same track is handed out each time, so its stop spy shows whether the camera was let go.
    stream.getTracks = () => [track as unknown as MediaStreamTrack];
    const getUserMedia = vi.fn(async () => {
      if (opts.refuse) throw new DOMException('denied', 'NotAllowedError');
      return stream;
    });
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
    return { track, getUserMedia };
  }

  /** The browser's barcode detector, seeing nothing until told what the camera shows. */
  function detector() {
    // detect() reads text on each call, so a test can bring a code into view while the scanner is
    // already running.
    const seen = { text: null as string | null, looks: 0 };
    class FakeDetector {
      /**
       * Without qr_code in this list the scanner would pass over this fake and turn to jsQR.
       */
      static async getSupportedFormats() {
        return ['qr_code', 'ean_13'];
      }
      async detect() {
        seen.looks++;
        return seen.text === null ? [] : [{ rawValue: seen.text }];
      }
    }
    vi.stubGlobal('BarcodeDetector', FakeDetector);
    return seen;
  }

  async function scan(app: TestApp) {
    // A holder is returned because an async function that returned the promise itself would make
    // its caller wait for the end of the scan.
    const r: { value?: ScanResult } = {};
    void page.modules.scanQr().then((v) => (r.value = v));
    await app.flush();
    return r;
  }

  test('reads the code the back camera shows, then lets the camera go', async () => {
    const cam = camera();
    const seen = detector();
    const app = await boot();
    const r = await scan(app);
    expect(cam.getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'environment' }, audio: false });
    expect(app.engine.layerElement.textContent).toContain('将二维码放入框内，即可自动扫描');
    // Looks come 250 ms apart, so 600 ms leave room for two that find nothing, and the 300 ms
    // further down cover the next one.
    await app.advance(600);
    expect(seen.looks).toBeGreaterThan(0);
    expect(r.value).toBeUndefined();
    seen.text = '57';
    await app.advance(300);
    expect(r.value).toEqual({ eventType: 'success', content: '57' });
    expect(cam.track.stop).toHaveBeenCalled();
    expect(app.dialog()).toBeNull();
  });

  test.each([
    ['"取消"', (app: TestApp) => app.answer('取消')],
    ['the back key', (app: TestApp) => app.back()],
  ])('%s reports a cancel and lets the camera go', async (_n, cancel) => {
    const cam = camera();
    detector();
    const app = await boot();
    const r = await scan(app);
    await cancel(app);
    expect(r.value).toEqual({ eventType: 'cancel', content: '' });
    expect(cam.track.stop).toHaveBeenCalled();
    // Counts the timers still pending, not the detector's looks; the number may fall as time
    // passes but must not rise.
    const looks = vi.getTimerCount();
    await app.advance(1000);
    expect(vi.getTimerCount()).toBeLessThanOrEqual(looks);
  });

  test('without a camera it reads a photo of the code, and says so when the photo holds none', async () => {
    camera({ refuse: true });
    const seen = detector();
    // The three bytes used as a photo are no real picture, so decoding is faked. The fake detector
    // ignores the bitmap and answers from seen.text.
    vi.stubGlobal('createImageBitmap', async () => ({ width: 640, height: 480, close() {} }));
    const app = await boot();
    const r = await scan(app);
    expect(app.engine.layerElement.textContent).toContain('此设备无法使用摄像头扫码');
    const input = app.find('选择二维码图片') as HTMLInputElement;
    expect(input.type).toBe('file');

    const choose = async () => {
      // A file input does not accept a plain array as its files, so the property is shadowed on
      // the element, configurable so that the second choice can define it again.
      Object.defineProperty(input, 'files', { value: [new File([new Uint8Array([1, 2, 3])], 'code.png', { type: 'image/png' })], configurable: true });
      input.dispatchEvent(new Event('change', { bubbles: true }));
      await app.flush();
    };
    await choose();
    expect(app.engine.layerElement.textContent).toContain('未能识别图片中的二维码，请换一张');
    // An unread photo leaves the sheet open and the promise pending, so the same input can be used
    // for another try.
    expect(r.value).toBeUndefined();
    seen.text = 'ACT-9';
    await choose();
    expect(r.value).toEqual({ eventType: 'success', content: 'ACT-9' });
  });
});

describe('picture chooser', () => {
  test('offers picture files and gives the file with its base64 text and orientation; nothing chosen gives null', async () => {
    const app = await boot();
    // Keeps a real file dialog from opening, and counts one click for each of the three choices.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const choose = async (files: File[] | null) => {
      const r: { value?: PickedPicture | null } = {};
      void page.modules.choosePicture().then((v) => (r.value = v));
      const input = document.body.querySelector<HTMLInputElement>('input[type=file]')!;
      expect(input.accept).toBe(PICTURE_TYPES);
      if (files) {
        Object.defineProperty(input, 'files', { value: files, configurable: true });
        input.dispatchEvent(new Event('change'));
      } else input.dispatchEvent(new Event('cancel'));
      await app.flush();
      // The input leaves the document after a choice and a cancel alike, so the next choose()
      // finds the new one.
      expect(input.isConnected).toBe(false);
      return r.value;
    };
    const file = new File([new Uint8Array([0x47, 0x49, 0x46, 0x38])], 'a.gif', { type: 'image/gif' });
    // Four bytes are one full group of three and one byte over, hence eight base64 characters
    // ending in two padding signs.
    expect(await choose([file])).toEqual({ file, orientation: 1, base64: 'R0lGOA==', mimeType: 'image/gif' });
    expect(await choose(null)).toBeNull();
    // A change event with an empty list counts as nothing chosen, just like the cancel event.
    expect(await choose([])).toBeNull();
    expect(click).toHaveBeenCalledTimes(3);
    click.mockRestore();
  });
});
