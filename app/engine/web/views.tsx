// Views the engine lends to screens: the rich-text view and the picture slider.
import type DOMPurify from 'dompurify';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { ALLOWED_ATTR, ALLOWED_TAGS, allowedAttrValue, LINK_URL, URL_BLANKS } from '../../../api/rich-text';
import type { CarouselProps, RichTextProps } from '../types';
import { onDemand } from '../on-demand';

export { safeStyle } from '../../../api/rich-text';

// Formatted text may only show: text, layout, links and pictures. Anything that could run
// (scripts, handlers, forms, frames), load something other than a picture (media, fonts, styles
// with addresses), dress itself up as the app (classes, ids, fixed positions) or reach out of its
// box over the screen around it (positions, transforms, negative margins and indents) is dropped.
// The view also clips what it shows to its box, so whatever gets past these rules still cannot.
// The rules themselves are shared with the service, which keeps to them when staff save a text.

/** The app's pages let pictures come from its own address and from any https: address. */
const INSECURE_PICTURE = /^http:/i;

/**
 * A picture address the content policy lets load: a remote http: picture is asked for over
 * https: (as a browser on an https: page does by itself); one from the app's own address stays.
 */
function securePicture(value: string, url: string): string {
  if (!INSECURE_PICTURE.test(url)) return value;
  try {
    if (new URL(url).origin === location.origin) return value;
  } catch {
    return value;
  }
  return url.replace(INSECURE_PICTURE, 'https:');
}

const allowedTags = new Set(ALLOWED_TAGS.map((t) => t.toUpperCase()));

/** Whether an attribute may stay on an element, its value made safe in place. */
function keepAttr(el: Element, name: string, value: string): string | null {
  const kept = allowedAttrValue(el.tagName.toLowerCase(), name, value);
  return kept !== null && name === 'src' ? securePicture(kept, kept.replace(URL_BLANKS, '')) : kept;
}

/**
 * The second line of defence: the sanitiser's result is walked again in an inert template, and
 * whatever it let through against these rules goes (a sanitiser that misreads its DOM fails
 * closed).
 */
export function keepToRules(html: string): string {
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  const walk = (parent: ParentNode) => {
    for (const node of [...parent.childNodes]) {
      if (node.nodeType === Node.COMMENT_NODE) {
        node.remove();
        continue;
      }
      if (node.nodeType !== Node.ELEMENT_NODE) continue;
      const el = node as Element;
      if (!allowedTags.has(el.tagName.toUpperCase())) {
        el.remove();
        continue;
      }
      for (const attr of [...el.attributes]) {
        const kept = keepAttr(el, attr.name.toLowerCase(), attr.value);
        if (kept === null) el.removeAttribute(attr.name);
        else if (kept !== attr.value) el.setAttribute(attr.name, kept);
      }
      if (el.tagName === 'A' && el.hasAttribute('href')) {
        // A link in a description opens outside the app, never in its place.
        el.setAttribute('target', '_blank');
        el.setAttribute('rel', 'noopener noreferrer');
      }
      walk(el);
    }
  };
  walk(tpl.content);
  return tpl.innerHTML;
}

type Purifier = typeof DOMPurify;

// The sanitiser comes with the first formatted text, not with the start screen.
const importPurifier = onDemand(() => import('dompurify'));
let purifier: Purifier | null = null;
let purifierLoad: Promise<Purifier> | null = null;

/**
 * The sanitiser, fetched the first time a formatted text shows. A fetch that fails is not
 * remembered: the next view to render asks again.
 */
export function loadPurifier(): Promise<Purifier> {
  if (purifier) return Promise.resolve(purifier);
  purifierLoad ??= importPurifier().then(
    ({ default: p }) => {
      p.addHook('uponSanitizeAttribute', (node, data) => {
        const kept = keepAttr(node as Element, data.attrName, data.attrValue);
        if (kept === null) data.keepAttr = false;
        else data.attrValue = kept;
      });
      purifier = p;
      return p;
    },
    (e: unknown) => {
      purifierLoad = null;
      throw e;
    },
  );
  return purifierLoad;
}

/** Settles once a fetch of the sanitiser under way has ended, either way. */
export function purifierSettled(): Promise<void> {
  return purifierLoad
    ? purifierLoad.then(
        () => undefined,
        () => undefined,
      )
    : Promise.resolve();
}

/** The formatted text made safe to show; null while the sanitiser has not arrived. */
function cleanWith(p: Purifier | null, html: string | null | undefined): string | null {
  if (!html) return '';
  if (!p) return null;
  const once = p.sanitize(String(html), {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP: LINK_URL,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
  return keepToRules(once);
}

/** The formatted text made safe to show, once the sanitiser is here. */
export async function cleanHtml(html: string | null | undefined): Promise<string> {
  return cleanWith(await loadPurifier(), html) ?? '';
}

export function plainText(html: string | null | undefined): string {
  if (!html) return '';
  // A parsed document of its own runs no scripts and loads no pictures.
  const doc = new DOMParser().parseFromString(String(html), 'text/html');
  for (const el of doc.querySelectorAll('script, style, template')) el.remove();
  return (doc.body?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

export function RichText({ html, emptyText }: RichTextProps) {
  const [loaded, setLoaded] = useState(purifier);
  const clean = useMemo(() => cleanWith(loaded, html), [loaded, html]);
  const waiting = clean === null;
  useEffect(() => {
    if (!waiting) return;
    let gone = false;
    // Until it comes (or when it cannot be fetched) the text stays out: never unsanitised.
    loadPurifier().then(
      (p) => gone || setLoaded(() => p),
      () => undefined,
    );
    return () => void (gone = true);
  });
  if (waiting) return null;
  if (!clean.trim()) return emptyText ? <p class="tv-richtext-empty">{emptyText}</p> : null;
  return <div class="tv-richtext" dangerouslySetInnerHTML={{ __html: clean }} />;
}

/** Horizontal travel (px) after which a press on the slider is a swipe. */
const SWIPE_MIN = 40;
/** Travel (px) after which the slider knows whether a press moves sideways or up and down. */
const AXIS_SLOP = 6;

interface Press {
  x: number;
  y: number;
  axis: 'x' | 'y' | null;
}

export function Carousel({ pictures, label = '图片', wrap = false, onTap }: CarouselProps) {
  const [shown, setShown] = useState(0);
  const [dragX, setDragX] = useState(0);
  const press = useRef<Press | null>(null);
  const swiped = useRef(false);
  const n = pictures.length;
  if (n === 0) return null;
  const at = Math.min(shown, n - 1);

  const go = (i: number) => {
    if (wrap) setShown(((i % n) + n) % n);
    else setShown(Math.min(Math.max(0, i), n - 1));
  };
  const down = (x: number, y: number) => {
    press.current = { x, y, axis: null };
    swiped.current = false;
  };
  /** True while the press moves the slider sideways (the page must not scroll then). */
  const move = (x: number, y: number): boolean => {
    const p = press.current;
    if (!p) return false;
    const dx = x - p.x;
    const dy = y - p.y;
    if (!p.axis && Math.max(Math.abs(dx), Math.abs(dy)) > AXIS_SLOP) p.axis = Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
    if (p.axis !== 'x') return false;
    // Past either end of a slider that does not wrap the pictures follow the finger reluctantly.
    const edge = !wrap && ((at === 0 && dx > 0) || (at === n - 1 && dx < 0));
    setDragX(edge ? dx / 3 : dx);
    return true;
  };
  const up = (x: number, y: number) => {
    const p = press.current;
    press.current = null;
    setDragX(0);
    if (!p) return;
    const dx = x - p.x;
    if (p.axis !== 'y' && Math.abs(dx) >= SWIPE_MIN && Math.abs(dx) > Math.abs(y - p.y)) {
      swiped.current = true;
      // Only the click that comes with this release is swallowed; a touch swipe brings none.
      setTimeout(() => (swiped.current = false), 0);
      go(dx < 0 ? at + 1 : at - 1);
    }
  };
  const dragging = dragX !== 0;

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
      onTouchMove={(e) => {
        e.stopPropagation();
        const t = e.touches[0];
        if (t && move(t.clientX, t.clientY) && e.cancelable) e.preventDefault();
      }}
      onTouchEnd={(e) => {
        e.stopPropagation();
        const t = e.changedTouches[0];
        if (t) up(t.clientX, t.clientY);
      }}
      onTouchCancel={() => {
        press.current = null;
        setDragX(0);
      }}
      onMouseDown={(e) => {
        e.stopPropagation();
        if (e.button === 0) down(e.clientX, e.clientY);
      }}
      onMouseMove={(e) => {
        if (press.current && move(e.clientX, e.clientY)) e.preventDefault();
      }}
      onMouseUp={(e) => up(e.clientX, e.clientY)}
      onMouseLeave={(e) => press.current && up(e.clientX, e.clientY)}
      onClickCapture={(e) => {
        // The click that ends a swipe is not a tap on the slide.
        if (swiped.current) {
          swiped.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
    >
      <div
        class={'tv-carousel-track' + (dragging ? ' tv-carousel-track--drag' : '')}
        style={{ transform: dragging ? `translateX(calc(${-100 * at}% + ${dragX}px))` : `translateX(${-100 * at}%)` }}
      >
        {pictures.map((src, i) => {
          const alt = `${label} ${i + 1}/${n}`;
          const hidden = i !== at;
          return onTap ? (
            <button type="button" class="tv-carousel-slide" aria-hidden={hidden ? 'true' : undefined} tabIndex={hidden ? -1 : 0} onClick={() => onTap(i)}>
              <img src={src} alt={alt} draggable={false} />
            </button>
          ) : (
            <div class="tv-carousel-slide" aria-hidden={hidden ? 'true' : undefined}>
              <img src={src} alt={alt} draggable={false} />
            </div>
          );
        })}
      </div>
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
    </div>
  );
}
