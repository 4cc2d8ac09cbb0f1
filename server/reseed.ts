// npm run reseed: wipes the database named by DATABASE_URL and fills it with fresh demo data.
// Every account, order and review in it is lost.
import { loadConfig } from './config';
import { openMigrated } from './db/connect';
import { reseed } from './db/seed';

const config = loadConfig();
const database = await openMigrated(config.databaseUrl);
try {
  const t0 = performance.now();
  const s = await reseed(database.db, database.kind, { mediaDir: config.mediaDir, now: config.clock.now(), timeZone: config.timeZone });
  // A PostgreSQL address may carry a password: name only the SQLite file.
  const what = database.kind === 'sqlite' ? config.databaseUrl : 'the PostgreSQL database';
  console.log(
    `Reseeded ${what}: ${s.staff} carers, ${s.institutions} institutions, ${s.activities} activities, ` +
      `${s.reviews} reviews in ${Math.round(performance.now() - t0)} ms.`,
  );
  console.log('Sessions are gone too: log in again in the app.');
} finally {
  await database.close();
}
