// Pages of this folder, loaded the first time they open.
import type { PageLoader } from '../engine/registry';

export const BOOKING_PAGES: Readonly<Record<string, PageLoader>> = {};
