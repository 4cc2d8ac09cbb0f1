// The avatar upload. Its reply carries the stored picture's address beside errorCode, outside
// the envelope's data, so the body is read here rather than through callApi, which keeps only
// the envelope. The request itself follows the same convention: a form-encoded POST to urlHead.
// The token goes with it: the service stores pictures only for a signed-in user.
import type { PageContext } from '../engine/types';
import { OK } from '../../api/reply';
import { apiBase, parseReply } from '../core/request';
import { getToken } from '../core/store';

export type UploadOutcome = { ok: true; url: string } | { ok: false; msg: string };

/** Sends the picture as base64 text in the field image; null when no usable reply came. */
export async function uploadImage(page: Pick<PageContext, 'store'>, base64: string): Promise<UploadOutcome | null> {
  let text: string;
  try {
    const body = new URLSearchParams({ image: base64, token: getToken(page) ?? '' });
    const res = await globalThis.fetch(apiBase() + 'common/uploadImage', { method: 'POST', body });
    text = await res.text();
  } catch {
    return null;
  }
  const reply = parseReply(text);
  if (!reply) return null;
  if (reply.errorCode !== OK) return { ok: false, msg: reply.errorMsg };
  const url = (JSON.parse(text) as { thumb_image?: unknown }).thumb_image;
  return { ok: true, url: typeof url === 'string' ? url : '' };
}
