// What the engine lends to its modules (WeChat, pickers, viewers) so they can show their own sheets.
import type { KeyValueStore, ToastOptions } from '../types';
import type { SheetOptions } from './layer';

export type { SheetOptions };

export interface ModuleHost {
  /** Shows a sheet in the top layer over the windows; resolves with the sheet's answer. */
  sheet<T>(opts: SheetOptions<T>): Promise<T>;
  toast(opts: ToastOptions | string): void;
  readonly store: KeyValueStore;
}
