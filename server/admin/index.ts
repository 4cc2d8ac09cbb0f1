// The back office's endpoint modules.
import { activityEndpoints } from './activities';
import { auditEndpoints } from './audit-list';
import { catalogueEndpoints, hourEndpoints, providerEndpoints } from './provider-modules';
import { messageEndpoints } from './messages';
import { orderEndpoints } from './orders';
import { reviewEndpoints } from './reviews';
import type { AdminModule } from './routes';
import { sessionEndpoints } from './session-endpoints';
import { staffEndpoints } from './staff-endpoints';
import { todayEndpoints } from './today';
import { userEndpoints } from './users';

/**
 * Gathers the endpoint modules into one read-only list, so that whoever registers them need not
 * name each. An entry is a function that takes the registrar and adds its own routes to it; a new
 * module has to be entered here to be part of the list.
 */
export const ADMIN_MODULES: readonly AdminModule[] = [
  sessionEndpoints,
  todayEndpoints,
  orderEndpoints,
  messageEndpoints,
  reviewEndpoints,
  userEndpoints,
  auditEndpoints,
  staffEndpoints,
  activityEndpoints,
  providerEndpoints,
  hourEndpoints,
  catalogueEndpoints,
];
