// A portrait that never shows as a broken picture: an empty address or one that fails to load
// gives the fallback picture instead.
import { useState } from 'preact/hooks';
import defaultPicture from '../image/default.jpg';
import './ui.css';

export interface AvatarProps {
  src?: string | null;
  /** Shown when src is empty or fails; the user's default picture unless given. */
  fallback?: string;
  /** Width and height in CSS pixels. */
  size?: number;
  /** Round by default; institutions show a square picture in some lists. */
  shape?: 'round' | 'square';
  alt?: string;
}

export function Avatar({ src, fallback = defaultPicture, size = 48, shape = 'round', alt = '' }: AvatarProps) {
  const [broken, setBroken] = useState<string | null>(null);
  const wanted = typeof src === 'string' ? src.trim() : '';
  const shown = wanted !== '' && wanted !== broken ? wanted : fallback;
  return (
    <img
      class={`ui-avatar ui-avatar--${shape}`}
      src={shown}
      alt={alt}
      width={size}
      height={size}
      style={{ width: `${size}px`, height: `${size}px` }}
      // Only the wanted picture falls back; a failing fallback stays as it is rather than loop.
      onError={() => shown === wanted && setBroken(wanted)}
    />
  );
}
