// Tests' stand-in pages open windows and frames under names of their own, which the app's page
// registry does not know: their context takes any names.
import { registerPage } from '../registry';
import type { AnyFrameGroupOptions, AnyOpenFrameOptions, AnyOpenWinOptions, FrameGroupHandle, PageContext, PageSetup } from '../types';

export interface StandInContext extends Omit<PageContext, 'winName' | 'openWin' | 'closeWin' | 'openFrame' | 'openFrameGroup'> {
  readonly winName: string;
  openWin(opts: AnyOpenWinOptions): void;
  closeWin(name?: string): void;
  openFrame(opts: AnyOpenFrameOptions): void;
  openFrameGroup(opts: AnyFrameGroupOptions): FrameGroupHandle;
}

/** A stand-in page under any path. */
export function defineStandIn(path: string, setup: (page: StandInContext) => ReturnType<PageSetup>): void {
  registerPage(path, setup);
}
