// The QR-code scanner: the back camera's picture in a sheet, read a few times a second by the
// browser's own barcode detector where it has one, by jsQR otherwise. Without a camera the user
// picks a photo of the code, or types what it says.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ScanResult } from '../types';
import { onDemand } from '../on-demand';

type Source = HTMLVideoElement | HTMLImageElement | ImageBitmap;

/** Reads the text of a QR code in a picture of the given size; null when none is found. */
export type QrReader = (source: Source, width: number, height: number) => Promise<string | null>;

interface DetectedCode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: Source): Promise<DetectedCode[]>;
}
interface BarcodeDetectorClass {
  new (opts: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

/** ms between two looks at the camera picture. */
const SCAN_EVERY_MS = 250;
/** Longest side a picture is scaled to before jsQR reads it: enough for a code, quick to read. */
const READ_SIDE = 800;

/**
 * An empty string becomes null too, so a code without text counts as none found and scanning goes
 * on.
 */
const text = (v: string | null | undefined) => (v ? v : null);

/**
 * Null sends qrReader on to jsQR: there is no detector, it does not read QR codes, or asking or
 * constructing it failed.
 */
async function nativeReader(): Promise<QrReader | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return null;
  try {
    // A detector that cannot list its formats is taken to read QR codes.
    const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code'];
    if (!formats.includes('qr_code')) return null;
    const detector = new Detector({ formats: ['qr_code'] });
    return async (source) => {
      try {
        // When several codes are in the picture, the first one reported counts.
        return text((await detector.detect(source))[0]?.rawValue);
      } catch {
        return null; // a camera picture that is not ready yet
      }
    };
  } catch {
    return null;
  }
}

const importJsQr = onDemand(() => import('jsqr'));

async function jsQrReader(): Promise<QrReader> {
  const { default: jsQR } = await importJsQr();
  // One canvas serves all reads of this reader; setting its size on each read also clears the
  // previous picture.
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  return async (source, width, height) => {
    // A video without a frame yet has size 0; null makes the camera loop look again later.
    if (!ctx || width <= 0 || height <= 0) return null;
    // Pictures are only ever shrunk: 1920 by 1080 becomes 800 by 450, while 640 by 480 stays as it
    // is.
    const scale = Math.min(1, READ_SIDE / Math.max(width, height));
    // A very thin picture could round to 0, and getImageData throws on an empty area.
    canvas.width = Math.max(1, Math.round(width * scale));
    canvas.height = Math.max(1, Math.round(height * scale));
    ctx.drawImage(source, 0, 0, canvas.width, canvas.height);
    const img = ctx.getImageData(0, 0, canvas.width, canvas.height);
    return text(jsQR(img.data, img.width, img.height)?.data);
  };
}

/** The best reader this browser has. */
export async function qrReader(): Promise<QrReader> {
  // nativeReader gives null instead of rejecting, so a rejection here comes from loading or
  // setting up jsQR.
  return (await nativeReader()) ?? jsQrReader();
}

async function openCamera(): Promise<MediaStream | null> {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!media?.getUserMedia) return null;
  try {
    // Given without "exact", facingMode is a preference, so a device with only a front camera can
    // still give a stream.
    return await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch {
    return null; // refused, or no camera
  }
}

function stopCamera(stream: MediaStream | null): void {
  // Dropping the reference to a stream does not free the camera; its tracks have to be stopped.
  for (const t of stream?.getTracks() ?? []) t.stop();
}

/**
 * Rejects when the file cannot be decoded; pickPhoto turns that into its "not recognised" note.
 */
async function readPhoto(read: QrReader, file: File): Promise<string | null> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file);
    try {
      return await read(bitmap, bitmap.width, bitmap.height);
    } finally {
      bitmap.close?.();
    }
  }
  // The URL has to last until the image is decoded and read, so it is revoked only in the finally
  // block.
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return await read(img, img.naturalWidth, img.naturalHeight);
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * 'starting' leads to 'camera' or 'nocamera', and 'camera' falls back to 'nocamera' when the
 * stream cannot be attached to the video.
 */
type Phase = 'starting' | 'camera' | 'nocamera';

/**
 * Calls done at most once, through finish, whether the answer comes from the camera, a photo,
 * typed text or a button. Unmounting the sheet from outside stops the camera but does not call
 * done.
 */
export function ScanSheet({ done }: { done: (v: ScanResult) => void }) {
  const [phase, setPhase] = useState<Phase>('starting');
  const [note, setNote] = useState('');
  const [typed, setTyped] = useState('');
  const video = useRef<HTMLVideoElement>(null);
  const stream = useRef<MediaStream | null>(null);
  // A ref changes at once, where state would wait for a render, so of a photo and a camera look
  // that both succeed only the first is reported.
  const finished = useRef(false);
  // One reader for the sheet's whole life, made when it is first needed.
  const reader = useRef<Promise<QrReader> | null>(null);
  // The promise is kept, not the finished reader, so a photo picked while the reader is still
  // loading shares that load with the camera loop.
  const getReader = () => (reader.current ??= qrReader());

  const finish = (r: ScanResult) => {
    if (finished.current) return;
    finished.current = true;
    stopCamera(stream.current);
    stream.current = null;
    done(r);
  };

  useEffect(() => {
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    void (async () => {
      const s = await openCamera();
      // The sheet can close while the permission question is open. The cleanup then had no stream
      // to stop, so the late one is stopped here.
      if (!alive) return stopCamera(s);
      if (!s) return setPhase('nocamera');
      stream.current = s;
      setPhase('camera');
      // The video element is rendered in every phase and merely hidden, so the ref is already
      // filled before the 'camera' phase is drawn.
      const v = video.current;
      if (!v) return;
      try {
        v.srcObject = s;
      } catch {
        stopCamera(s);
        stream.current = null;
        return setPhase('nocamera');
      }
      // Browsers let a muted video start without a user gesture; a rejected play() is ignored and
      // the looks go on.
      v.muted = true;
      void v.play?.()?.catch(() => {});
      const read = await getReader().catch(() => null);
      if (!read) return;
      // A look arms the next one only after its own read has ended, so slow reads never overlap
      // and the 250 ms come on top of the reading time.
      const look = async () => {
        if (!alive) return;
        const found = await read(v, v.videoWidth, v.videoHeight);
        // Checked again because the sheet can close during the read; a timer set after the cleanup
        // would not be cleared by it.
        if (!alive) return;
        if (found !== null) finish({ eventType: 'success', content: found });
        else timer = setTimeout(() => void look(), SCAN_EVERY_MS);
      };
      timer = setTimeout(() => void look(), SCAN_EVERY_MS);
    })();
    // The camera is let go however the sheet ends: a code, "取消", the back key, the backdrop.
    return () => {
      alive = false;
      if (timer) clearTimeout(timer);
      stopCamera(stream.current);
      stream.current = null;
    };
  }, []);

  const pickPhoto = async (file: File | undefined) => {
    if (!file) return;
    setNote('正在识别…');
    // A reader that failed to load, a file that cannot be decoded and a photo without a code all
    // end as null and share one note, and the sheet stays open for another try.
    const found = await getReader()
      .then((read) => readPhoto(read, file))
      .catch(() => null);
    if (found !== null) finish({ eventType: 'success', content: found });
    else setNote('未能识别图片中的二维码，请换一张');
  };

  const photoButton = (caption: string) => (
    <label class="tv-scan-photo">
      <input
        type="file"
        accept="image/*"
        class="tv-sr-only"
        aria-label={caption}
        onChange={(e) => {
          // Emptying the input lets the same file be picked again, which would otherwise fire no
          // change event. pickPhoto has already been handed the File by then.
          const input = e.currentTarget;
          void pickPhoto(input.files?.[0]);
          input.value = '';
        }}
      />
      <span aria-hidden="true">{caption}</span>
    </label>
  );

  // A photo can be picked with or without a camera, but typing is offered only without one. Typed
  // text is trimmed, and a blank entry reports 'fail', which callers can tell from a 'cancel'.
  return (
    <div class="tv-picker tv-scan">
      <h2 class="tv-picker-title">扫一扫</h2>
      {phase === 'starting' && <p class="tv-picker-note">正在打开摄像头…</p>}
      <div class="tv-scan-view" hidden={phase !== 'camera'}>
        <video ref={video} class="tv-scan-video" aria-label="摄像头画面" autoPlay muted playsInline />
        <div class="tv-scan-frame" aria-hidden="true" />
      </div>
      {phase === 'camera' && <p class="tv-picker-note">将二维码放入框内，即可自动扫描</p>}
      {phase === 'nocamera' && <p class="tv-picker-note">此设备无法使用摄像头扫码，请选择一张二维码图片，或输入二维码内容</p>}
      {phase !== 'starting' && photoButton(phase === 'camera' ? '从相册选择' : '选择二维码图片')}
      {note && (
        <p class="tv-picker-note" role="status">
          {note}
        </p>
      )}
      {phase === 'nocamera' && (
        <label class="tv-picker-field tv-scan-typed">
          <span>二维码内容</span>
          <input value={typed} placeholder="二维码内容" onInput={(e) => setTyped(e.currentTarget.value)} />
        </label>
      )}
      <div class="tv-picker-buttons">
        <button type="button" class="tv-sheet-btn" onClick={() => finish({ eventType: 'cancel', content: '' })}>
          取消
        </button>
        {phase === 'nocamera' && (
          <button
            type="button"
            class="tv-sheet-btn tv-sheet-btn--primary"
            onClick={() => finish(typed.trim() ? { eventType: 'success', content: typed.trim() } : { eventType: 'fail', content: '' })}
          >
            确定
          </button>
        )}
      </div>
    </div>
  );
}
