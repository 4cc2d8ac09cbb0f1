// Pages of this folder, loaded the first time they open.
import type { PageLoader } from '../engine/registry';

/**
 * One loader serves two page names where a single module defines both the window and the frame
 * inside it.
 */
const staffCategory = () => import('./staffCategory');
const staffList = () => import('./staffList');
const institutionCategory = () => import('./institutionCategory');

/**
 * satisfies checks the values as PageLoader and still keeps the exact page names as keys.
 */
export const CATALOG_PAGES = {
  frame1: () => import('./frame1'),
  'category/staffCategory': staffCategory,
  'category/staffCategoryDetail': staffCategory,
  'category/staffList': staffList,
  'category/staffSearch': staffList,
  'category/institutionCategory': institutionCategory,
  'category/institutionCategoryDetail': institutionCategory,
} satisfies Readonly<Record<string, PageLoader>>;
