// Pages of this folder, loaded the first time they open.
import type { PageLoader } from '../engine/registry';

const carer = () => import('./personCareDetails');
const institution = () => import('./institutionsDetails');

export const PROFILE_PAGES = {
  'personalCare/personCareDetails': carer,
  'personalCare/personCareDetailsContent': carer,
  'institutions/institutionsDetails': institution,
  'institutions/institutionsDetailsContent': institution,
} satisfies Readonly<Record<string, PageLoader>>;
