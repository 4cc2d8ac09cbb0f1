// The favourite hearts of the carer and institution lists.
import { OK } from '../../api/reply';
import type { PageContext } from '../engine/types';
import { callApi } from '../core/request';
import { requireLogin } from '../core/session';

const PAIRS = {
  staff: { add: 'userCenter/collectStaff', remove: 'userCenter/cancelCollectStaff', field: 'staffId' },
  institution: { add: 'userCenter/collectInstitution', remove: 'userCenter/cancelCollectInstitution', field: 'institutionId' },
} as const;

export type FavouriteKind = keyof typeof PAIRS;

/** Whether an `is_collect` value marks a favourite. */
export const isCollected = (v: unknown): boolean => Number(v) === 1;

/**
 * Adds the provider to the favourites or removes it, by its current `is_collect`. Without a
 * login: the not-logged-in alert, and the page's window closes. Gives the new `is_collect`
 * (1 added, 2 removed), or null when nothing changed (a refusal shows its popup message).
 */
export async function toggleFavourite(page: PageContext, kind: FavouriteKind, id: string | number, current: unknown): Promise<1 | 2 | null> {
  if (!requireLogin(page, 'alert')) return null;
  const pair = PAIRS[kind];
  const on = isCollected(current);
  const reply = await callApi(page, on ? pair.remove : pair.add, { [pair.field]: id }, { auth: true });
  if (!reply) return null;
  if (reply.errorCode !== OK) {
    page.popup(reply.errorMsg);
    return null;
  }
  return on ? 2 : 1;
}
