// Pieces of the provider and catalogue forms: a picture chosen, cropped in the browser and
// uploaded; a description written as formatted text with pictures uploaded here (the service keeps
// only what the app shows); a price in yuan.
import type { UploadedPicture } from '../../api/admin-records';
import { useEffect, useRef, useState } from 'preact/hooks';
import { call, OK } from '../api';
import { say } from '../ui';

/** Width ÷ height of the crops offered. */
const RATIOS: [string, number][] = [
  ['1:1', 1],
  ['4:3', 4 / 3],
  ['16:9', 16 / 9],
];
/** Longest side sent: enough for a phone's screen, well inside the upload's limits. */
const MAX_SIDE = 1200;

/** The largest window of the ratio inside the picture, moved by x and y (0…1) across what is left. */
export function cropBox(width: number, height: number, ratio: number, x: number, y: number) {
  const w = Math.min(width, height * ratio);
  const h = w / ratio;
  return { sx: (width - w) * x, sy: (height - h) * y, sw: w, sh: h };
}

/** Choose a picture, pick its crop on a canvas, and upload the crop; onDone gets its addresses. */
export function PictureCrop({ label, ratio: firstRatio = 1, onDone }: { label: string; ratio?: number; onDone: (p: UploadedPicture) => void }) {
  const [image, setImage] = useState<HTMLImageElement | null>(null);
  const [ratio, setRatio] = useState(firstRatio);
  const [x, setX] = useState(0.5);
  const [y, setY] = useState(0.5);
  const [busy, setBusy] = useState(false);
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const c = canvas.current;
    if (!c || !image) return;
    const box = cropBox(image.naturalWidth, image.naturalHeight, ratio, x, y);
    const scale = Math.min(1, MAX_SIDE / Math.max(box.sw, box.sh));
    c.width = Math.round(box.sw * scale);
    c.height = Math.round(box.sh * scale);
    c.getContext('2d')!.drawImage(image, box.sx, box.sy, box.sw, box.sh, 0, 0, c.width, c.height);
  }, [image, ratio, x, y]);

  const choose = (file: File | undefined) => {
    if (!file) return;
    const img = new Image();
    const url = URL.createObjectURL(file);
    img.onload = () => {
      URL.revokeObjectURL(url);
      setImage(img);
      setX(0.5);
      setY(0.5);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      say('无法读取这张图片', 'error');
    };
    img.src = url;
  };

  const upload = async () => {
    if (!canvas.current) return;
    setBusy(true);
    const reply = await call('pictures/upload', { image: canvas.current.toDataURL('image/jpeg', 0.88) });
    setBusy(false);
    if (reply.errorCode !== OK) return say(reply.errorMsg, 'error');
    setImage(null);
    onDone(reply.data);
  };

  return (
    <div class="crop">
      <label class="btn btn-small">
        {label}
        <input type="file" accept="image/jpeg,image/png,image/gif" class="file-input" onChange={(e) => choose(e.currentTarget.files?.[0])} aria-label={label} />
      </label>
      {image && (
        <div class="crop-panel card">
          <canvas ref={canvas} class="crop-canvas" aria-label="裁剪预览" />
          <div class="crop-tools">
            <div class="tabs" role="radiogroup" aria-label="裁剪比例">
              {RATIOS.map(([name, r]) => (
                <button type="button" role="radio" aria-checked={ratio === r} class={ratio === r ? 'tab tab-on' : 'tab'} onClick={() => setRatio(r)}>
                  {name}
                </button>
              ))}
            </div>
            <label class="field">
              <span>左右位置</span>
              <input type="range" min={0} max={1} step={0.01} value={x} onInput={(e) => setX(Number(e.currentTarget.value))} />
            </label>
            <label class="field">
              <span>上下位置</span>
              <input type="range" min={0} max={1} step={0.01} value={y} onInput={(e) => setY(Number(e.currentTarget.value))} />
            </label>
            <div class="row-actions">
              <button type="button" class="btn btn-primary btn-small" disabled={busy} onClick={upload}>
                {busy ? '上传中…' : '裁剪并上传'}
              </button>
              <button type="button" class="btn btn-small" onClick={() => setImage(null)}>
                不用这张图片
              </button>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}

const TOOLS: [string, string, string?][] = [
  ['bold', '加粗'],
  ['italic', '斜体'],
  ['formatBlock', '小标题', 'h3'],
  ['formatBlock', '正文', 'p'],
  ['insertUnorderedList', '列表'],
];

/** Formatted text written in place; the service keeps of it only what the app's view shows. */
export function RichTextEditor({ label, value, onChange }: { label: string; value: string; onChange: (html: string) => void }) {
  const box = useRef<HTMLDivElement>(null);
  // Set once: rewriting the box as she types would move the caret.
  useEffect(() => {
    if (box.current && box.current.innerHTML !== value) box.current.innerHTML = value;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div class="field">
      <span>{label}</span>
      <div class="rte">
        <div class="rte-tools" role="toolbar" aria-label={`${label}格式`}>
          {TOOLS.map(([command, name, arg]) => (
            <button
              type="button"
              class="btn btn-small"
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => {
                document.execCommand(command, false, arg);
                onChange(box.current!.innerHTML);
              }}
            >
              {name}
            </button>
          ))}
          {/* Pictures only through the upload: the service refuses one from another site. */}
          <PictureCrop
            label="插入图片"
            ratio={4 / 3}
            onDone={(u) => {
              box.current?.focus();
              document.execCommand('insertImage', false, u.url);
              onChange(box.current!.innerHTML);
            }}
          />
        </div>
        <div
          ref={box}
          class="rte-body"
          contentEditable
          role="textbox"
          aria-multiline="true"
          aria-label={label}
          onInput={(e) => onChange(e.currentTarget.innerHTML)}
        />
      </div>
    </div>
  );
}

/** A yuan amount as the form shows it. */
export const yuanText = (n: number | null | undefined) => (n === null || n === undefined ? '' : String(n));
