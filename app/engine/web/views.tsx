// Views the engine lends to screens: the rich-text view and the picture slider.
import DOMPurify from 'dompurify';
import { useMemo, useRef, useState } from 'preact/hooks';
import type { CarouselProps, RichTextProps } from '../types';

/** Elements that would let formatted text act rather than show. */
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'select', 'textarea', 'iframe', 'object', 'embed', 'svg', 'math'];

let hooked = false;
function purifier(): typeof DOMPurify {
  if (!hooked) {
    hooked = true;
    // A link in a description opens outside the app, never in its place.
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
  }
  return DOMPurify;
}

/** The formatted text made safe to show. */
export function cleanHtml(html: string | null | undefined): string {
  if (!html) return '';
  return purifier().sanitize(String(html), { FORBID_TAGS, FORBID_ATTR: ['srcset'] });
}

export function plainText(html: string | null | undefined): string {
  if (!html) return '';
  // A parsed document of its own runs no scripts and loads no pictures.
  const doc = new DOMParser().parseFromString(String(html), 'text/html');
  for (const el of doc.querySelectorAll('script, style, template')) el.remove();
  return (doc.body?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

export function RichText({ html, emptyText }: RichTextProps) {
  const clean = useMemo(() => cleanHtml(html), [html]);
  if (!clean.trim()) return emptyText ? <p class="tv-richtext-empty">{emptyText}</p> : null;
  return <div class="tv-richtext" dangerouslySetInnerHTML={{ __html: clean }} />;
}

/** Horizontal travel (px) after which a press on the slider is a swipe. */
const SWIPE_MIN = 40;

export function Carousel({ pictures, label = '图片', wrap = false, onTap }: CarouselProps) {
  const [shown, setShown] = useState(0);
  const start = useRef<{ x: number; y: number } | null>(null);
  const swiped = useRef(false);
  const n = pictures.length;
  if (n === 0) return null;
  const at = Math.min(shown, n - 1);

  const go = (i: number) => {
    if (wrap) setShown(((i % n) + n) % n);
    else setShown(Math.min(Math.max(0, i), n - 1));
  };
  const down = (x: number, y: number) => {
    start.current = { x, y };
    swiped.current = false;
  };
  const up = (x: number, y: number) => {
    const s = start.current;
    start.current = null;
    if (!s) return;
    const dx = x - s.x;
    if (Math.abs(dx) >= SWIPE_MIN && Math.abs(dx) > Math.abs(y - s.y)) {
      swiped.current = true;
      go(dx < 0 ? at + 1 : at - 1);
    }
  };

  return (
    <div
      class="tv-carousel"
      role="region"
      aria-roledescription="carousel"
      aria-label={label}
      onKeyDown={(e) => {
        if (e.key === 'ArrowRight') go(at + 1);
        else if (e.key === 'ArrowLeft') go(at - 1);
      }}
      // The slider's gestures are its own: they neither scroll nor pull the page.
      onTouchStart={(e) => {
        e.stopPropagation();
        const t = e.touches[0];
        if (t) down(t.clientX, t.clientY);
      }}
      onTouchMove={(e) => e.stopPropagation()}
      onTouchEnd={(e) => {
        e.stopPropagation();
        const t = e.changedTouches[0];
        if (t) up(t.clientX, t.clientY);
      }}
      onMouseDown={(e) => {
        e.stopPropagation();
        down(e.clientX, e.clientY);
      }}
      onMouseUp={(e) => up(e.clientX, e.clientY)}
      onClickCapture={(e) => {
        // The click that ends a swipe is not a tap on the slide.
        if (swiped.current) {
          swiped.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
    >
      <div class="tv-carousel-track" style={{ transform: `translateX(${-100 * at}%)` }}>
        {pictures.map((src, i) => {
          const alt = `${label} ${i + 1}/${n}`;
          const hidden = i !== at;
          return onTap ? (
            <button
              type="button"
              class="tv-carousel-slide"
              aria-hidden={hidden ? 'true' : undefined}
              tabIndex={hidden ? -1 : 0}
              onClick={() => onTap(i)}
            >
              <img src={src} alt={alt} draggable={false} />
            </button>
          ) : (
            <div class="tv-carousel-slide" aria-hidden={hidden ? 'true' : undefined}>
              <img src={src} alt={alt} draggable={false} />
            </div>
          );
        })}
      </div>
      {n > 1 && (
        <div class="tv-carousel-dots">
          {pictures.map((_, i) => (
            <button
              type="button"
              class={'tv-carousel-dot' + (i === at ? ' tv-carousel-dot--on' : '')}
              aria-label={`第${i + 1}张`}
              aria-current={i === at ? 'true' : undefined}
              onClick={() => go(i)}
            />
          ))}
        </div>
      )}
    </div>
  );
}
