import { readdirSync } from 'node:fs';
import { expect, test } from 'vitest';
import { migrations } from './index';

// What databases in use have recorded: a name changed here would run its migration a second time.
const SHIPPED = [
  '0001_domain',
  '0002_activity_join_number',
  '0003_sms_resends',
  '0004_provider_figures',
  '0005_item_prices',
  '0006_account_limits',
  '0007_upload_limits',
  '0008_quotas',
  '0009_back_office',
  '0010_provider_active',
  '0011_review_indexes',
  '0012_list_indexes',
  '0013_letter_threads',
  '0014_orders_user_status',
  '0015_user_figures',
  '0016_providers_off',
  '0017_job_runs',
];

test.each(['sqlite', 'postgres'] as const)('on %s the shipped migrations keep their names, and every name sorts in the order it runs', (kind) => {
  const names = Object.keys(migrations(kind));
  expect(names.slice(0, SHIPPED.length)).toEqual(SHIPPED);
  // The migrator runs them in the order of their names, not of the list.
  expect([...names].sort()).toEqual(names);
});

test('every migration file is listed, under the name its file carries', () => {
  const files = readdirSync(new URL('.', import.meta.url))
    .filter((f) => /^\d{4}-.*\.ts$/.test(f) && !f.endsWith('.test.ts'))
    .map((f) => f.slice(0, -'.ts'.length).replaceAll('-', '_'))
    .sort();
  expect(Object.keys(migrations('sqlite'))).toEqual(files);
});
