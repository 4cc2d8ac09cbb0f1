// When each scheduled job last ran, over every process and machine on the database: the one whose
// claim of the row moves it runs the job, the others skip it until its next interval.
import type { Kysely, Migration } from 'kysely';
import { req } from './columns';

export const jobRuns: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('job_runs')
      .addColumn('job', 'text', (c) => c.primaryKey())
      .addColumn('ran_at', 'bigint', req)
      .execute();
  },
};
