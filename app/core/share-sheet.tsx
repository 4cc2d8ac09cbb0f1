// The share sheet of a screen: two targets over a dimmed backdrop, and "取消".
import { useEffect, useRef } from 'preact/hooks';
import wechatIcon from '../image/icon-wechat.svg';
import { SHARE_TARGETS, type ShareSheet } from './share';
import './share.css';

export function ShareSheetView({ sheet }: { sheet: ShareSheet }) {
  const first = useRef<HTMLButtonElement>(null);
  // Read once, so the effect and the markup below work from the same value.
  const open = sheet.open.value;
  // Must stay above the early return, since hooks have to run in the same order on every render.
  // It runs after the buttons are in the DOM, so the ref is set by then.
  useEffect(() => {
    // preventScroll keeps the screen beneath from jumping when focus moves into the sheet.
    if (open) first.current?.focus({ preventScroll: true });
  }, [open]);
  if (!open) return null;
  // The backdrop and 取消 only close the sheet, while a target hands its scene to choose. The
  // backdrop is hidden from assistive technology, which leaves 取消 as the way to close there.
  return (
    <div class="share-modal" data-share-sheet="">
      <div class="share-backdrop" aria-hidden="true" onClick={() => sheet.close()} />
      <div class="share-sheet" role="dialog" aria-modal="true" aria-label="分享">
        <div class="share-targets">
          {SHARE_TARGETS.map((t, i) => (
            <button ref={i === 0 ? first : undefined} type="button" class={`share-target share-target--${t.scene}`} onClick={() => void sheet.choose(t.scene)}>
              {t.scene === 'session' ? <img src={wechatIcon} alt="" width={44} height={44} /> : <TimelineIcon />}
              <span>{t.caption}</span>
            </button>
          ))}
        </div>
        <button type="button" class="share-cancel" onClick={() => sheet.close()}>
          取消
        </button>
      </div>
    </div>
  );
}

/** The share icon and the word "分享"; the word opens the sheet. */
export function ShareLink({ sheet }: { sheet: ShareSheet }) {
  // Only the word is a button; the icon has no handler and is hidden from assistive technology.
  return (
    <span class="share-link">
      <svg class="share-icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">
        <g fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">
          <circle cx="17.5" cy="5.5" r="2.5" />
          <circle cx="6.5" cy="12" r="2.5" />
          <circle cx="17.5" cy="18.5" r="2.5" />
          <path d="m8.7 10.7 6.6-3.9M8.7 13.3l6.6 3.9" />
        </g>
      </svg>
      <button type="button" class="share-word" onClick={() => sheet.show()}>
        分享
      </button>
    </span>
  );
}

/**
 * Drawn for every target whose scene is not 'session', at the same 44 by 44 size as the image used
 * there. The caption beside it names the target.
 */
function TimelineIcon() {
  return (
    <svg class="share-timeline" viewBox="0 0 24 24" width="44" height="44" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="10" fill="#2a9d5c" />
      <g fill="none" stroke="#fff" stroke-width="1.5" stroke-linejoin="round">
        <circle cx="12" cy="12" r="5.5" />
        <path d="M12 6.5 15.2 12M17.5 12l-5.5 3.2M12 17.5 8.8 12M6.5 12 12 8.8" />
      </g>
    </svg>
  );
}
