// A frame's offer of a function to cross-page calls, checked against what the frame declares in
// PageOffers: the same name and a function that takes what the callers pass.
import type { OfferingFrame, OfferedName, PageContext, PageOffers } from '../engine/types';

/** Offers `impl` as `fn` of the frame (or of each of the frames that share this screen). */
export function offer<F extends OfferingFrame, N extends OfferedName<F>>(
  page: Pick<PageContext, 'offer'>,
  frame: F | readonly F[],
  fn: N,
  impl: PageOffers[F][N],
): void {
  void frame;
  page.offer(fn, impl as (...args: never[]) => unknown);
}
