// npm run reseed: wipes the database named by DATABASE_URL and fills it with fresh demo data.
// Every account, order and review in it is lost. With --scaled the demo data is followed by a
// large population (100,000 mothers, 2,000 providers, 1,000,000 visits) for trying the service
// under load.
import { loadConfig } from './config';
import { openMigrated } from './db/connect';
import { holdInUseLock } from './db/in-use';
import { reseed } from './db/seed/seed';
import { SCALED_SIZE, seedScaled } from './db/seed/seed-scale';

const scaled = process.argv.slice(2).includes('--scaled');
const config = loadConfig();
holdInUseLock(config.databaseUrl);
const database = await openMigrated(config.databaseUrl);
try {
  const t0 = performance.now();
  const now = config.clock.now();
  const s = await reseed(database.db, database.kind, { mediaDir: config.mediaDir, now, timeZone: config.timeZone });
  // A PostgreSQL address may carry a password: name only the SQLite file.
  const what = database.kind === 'sqlite' ? config.databaseUrl : 'the PostgreSQL database';
  console.log(
    `Reseeded ${what}: ${s.staff} carers, ${s.institutions} institutions, ${s.activities} activities, ` +
      `${s.reviews} reviews in ${Math.round(performance.now() - t0)} ms.`,
  );
  if (scaled) {
    const t1 = performance.now();
    console.log('Adding the scaled population…');
    const counts = await seedScaled(database.db, database.kind, { now, timeZone: config.timeZone, progress: (line) => console.log(line) }, SCALED_SIZE);
    const rows = Object.values(counts).reduce((a, b) => a + (b ?? 0), 0);
    console.log(`Added ${rows} rows of the scaled population in ${Math.round(performance.now() - t1)} ms.`);
  }
  console.log('Sessions are gone too: log in again in the app.');
} finally {
  await database.close();
}
