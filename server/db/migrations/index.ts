// Migrations in code, run at start-up, one a file, named in the order they run. The same builder
// calls produce the schema on SQLite and on PostgreSQL; only the generated id column and the
// triggers differ. Never edit a migration that has shipped: add the next one.
//
// A migration sees the database as Kysely<unknown>: the schema builder and raw SQL only, since the
// table types describe today's schema, not the one a migration runs against.
import type { Migration, MigrationProvider } from 'kysely';
import type { DialectKind } from '../dialect';
import { domainSchema } from './0001-domain';
import { activityJoinNumber } from './0002-activity-join-number';
import { smsResends } from './0003-sms-resends';
import { providerFigures } from './0004-provider-figures';
import { itemPrices } from './0005-item-prices';
import { accountLimits } from './0006-account-limits';
import { uploadLimits } from './0007-upload-limits';
import { quotas } from './0008-quotas';
import { backOffice } from './0009-back-office';
import { providerActive } from './0010-provider-active';
import { reviewIndexes } from './0011-review-indexes';
import { listIndexes } from './0012-list-indexes';
import { letterThreads } from './0013-letter-threads';
import { ordersUserStatus } from './0014-orders-user-status';
import { userFigures } from './0015-user-figures';
import { providersOff } from './0016-providers-off';
import { jobRuns } from './0017-job-runs';
import { plainDescriptions } from './0018-plain-descriptions';
import { activityCancel } from './0019-activity-cancel';
import { loginDelays } from './0020-login-delays';
import { auditTrail } from './0021-audit-trail';
import { accountFarms } from './0022-account-farms';

/** The migrations in order; the names, which the database records, sort in the order they run. */
export function migrations(kind: DialectKind): Record<string, Migration> {
  return {
    '0001_domain': domainSchema(kind),
    '0002_activity_join_number': activityJoinNumber,
    '0003_sms_resends': smsResends,
    '0004_provider_figures': providerFigures(kind),
    '0005_item_prices': itemPrices,
    '0006_account_limits': accountLimits,
    '0007_upload_limits': uploadLimits,
    '0008_quotas': quotas,
    '0009_back_office': backOffice(kind),
    '0010_provider_active': providerActive,
    '0011_review_indexes': reviewIndexes,
    '0012_list_indexes': listIndexes,
    '0013_letter_threads': letterThreads(kind),
    '0014_orders_user_status': ordersUserStatus,
    '0015_user_figures': userFigures(kind),
    '0016_providers_off': providersOff,
    '0017_job_runs': jobRuns,
    '0018_plain_descriptions': plainDescriptions,
    '0019_activity_cancel': activityCancel,
    '0020_login_delays': loginDelays,
    '0021_audit_trail': auditTrail,
    '0022_account_farms': accountFarms,
  };
}

export function migrationProvider(kind: DialectKind): MigrationProvider {
  return { getMigrations: async () => migrations(kind) };
}
