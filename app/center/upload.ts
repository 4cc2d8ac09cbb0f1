// The avatar upload. Its reply carries the stored picture's address at the top level, beside
// errorCode. The token goes with it: the service stores pictures only for a signed-in user.
import type { PageContext } from '../engine/types';
import { OK } from '../../api/reply';
import { callApi } from '../core/request';

export type UploadOutcome = { ok: true; url: string } | { ok: false; msg: string };

/** Sends the picture as base64 text in the field image; null when no usable reply came. */
export async function uploadImage(
  page: Pick<PageContext, 'store' | 'showProgress' | 'hideProgress' | 'holdInput'>,
  base64: string,
): Promise<UploadOutcome | null> {
  const reply = await callApi(page, 'common/uploadImage', { image: base64 }, { auth: true, progress: false });
  if (!reply) return null;
  if (reply.errorCode !== OK) return { ok: false, msg: reply.errorMsg };
  const url = reply.extra?.thumb_image ?? reply.data.thumb_image;
  return { ok: true, url: typeof url === 'string' ? url : '' };
}
