// npm start: builds the app when its build is missing or stale, opens and migrates the database,
// seeds an empty one with the demo data, and serves everything on one port until Ctrl-C. With
// WORKERS above 1 this process does all that once, then forks the processes that serve.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { buildAppInto, needsBuild } from './build-check';
import { isClusterWorker, runCluster } from './cluster';
import { loadConfig, type ServiceConfig } from './config';
import { openMigrated } from './db/connect';
import { holdInUseLock } from './db/in-use';
import { seedIfEmpty } from './db/seed/seed';
import { stopGracefully } from './http/shutdown';
import { portOf, serveClusterMetrics, serveMetrics } from './http/metrics';
import { smsLogLine } from './sms-log';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

async function ensureAppBuilt(config: ServiceConfig): Promise<void> {
  if (config.skipBuild || !needsBuild(ROOT, config.appDir)) return;
  const hadBuild = existsSync(resolve(config.appDir, 'index.html'));
  console.log(hadBuild ? 'The app changed since its last build; building it again…' : 'Building the app…');
  const t0 = performance.now();
  // Built beside the old build and swapped in whole, so that two services starting at once
  // never serve a mixture of two builds.
  const target = resolve(config.appDir);
  const fresh = `${target}.building-${process.pid}`;
  try {
    await buildAppInto(ROOT, fresh);
    rmSync(target, { recursive: true, force: true });
    try {
      renameSync(fresh, target);
    } catch (e) {
      // Another service starting at the same moment swapped its build in first: serve that one.
      if (!existsSync(resolve(target, 'index.html'))) throw e;
      rmSync(fresh, { recursive: true, force: true });
    }
    console.log(`Built the app in ${((performance.now() - t0) / 1000).toFixed(1)} s.`);
  } catch (e) {
    rmSync(fresh, { recursive: true, force: true });
    // A broken build should not take the service down when an earlier one can still be served.
    if (!hadBuild) throw e;
    console.warn(`The app did not build (${(e as Error).message.split('\n')[0]}); serving the previous build.`);
  }
}

function addressToOpen(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}/`;
}

async function main(): Promise<void> {
  const config = loadConfig();
  // A worker finds the app built and the database migrated and seeded by its primary.
  const worker = isClusterWorker();
  if (!worker) await ensureAppBuilt(config);

  holdInUseLock(config.databaseUrl);
  const database = await openMigrated(config.databaseUrl);
  // A live platform's catalogue is its staff's: the demo data goes only into a demo's database.
  const seeded =
    !worker &&
    config.demo &&
    (await seedIfEmpty(database.db, database.kind, {
      mediaDir: config.mediaDir,
      now: config.clock.now(),
      timeZone: config.timeZone,
    }));
  if (seeded) {
    console.log(
      `Seeded the demo data: ${seeded.staff} carers, ${seeded.institutions} institutions, ` +
        `${seeded.secondCategories} services, ${seeded.activities} activities, ${seeded.reviews} reviews.`,
    );
  }
  // The static folders are mounted only when they exist.
  for (const dir of [config.mediaDir, config.uploadsDir]) mkdirSync(dir, { recursive: true });
  if (!worker && config.workers > 1) {
    await database.close();
    // The primary serves no requests itself, only the sum of its workers' metrics.
    const metrics = config.metricsPort === null ? null : await serveClusterMetrics(config.metricsPort, config.metricsHost);
    runCluster({ workers: config.workers, onListening: ({ port }) => announce(config, port, metrics) });
    return;
  }

  const app = await buildApp(config, database.db);
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) {
      // A worker hears SIGTERM from its primary and often from the service manager too: only a
      // person's second Ctrl-C, at the single process, means not to wait.
      if (worker) return;
      process.exit(1);
    }
    stopping = true;
    console.log(`\n${signal}: stopping…`);
    try {
      await stopGracefully(app, database.close, config.shutdownGraceMs);
      process.exit(0);
    } catch (e) {
      console.error(e);
      process.exit(1);
    }
  };
  // A worker leaves Ctrl-C to its primary, which stops the workers with SIGTERM.
  process.on('SIGINT', () => worker || void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (e) {
    await database.close();
    throw e;
  }
  if (worker) return;
  const metrics = config.metricsPort === null ? null : await serveMetrics(config.metricsPort, config.metricsHost);
  announce(config, (app.server.address() as AddressInfo).port, metrics);
}

function announce(config: ServiceConfig, port: number, metrics: Server | null): void {
  console.log(`\nTovana is running: open ${addressToOpen(config.host, port)}`);
  const { maxConnections, fileLimit } = config.limits;
  const processes = config.workers > 1 ? ' in each process' : '';
  console.log(`Connections: at most ${maxConnections} at once${processes} (open-file limit ${fileLimit ?? 'not known'}).`);
  if (metrics) console.log(`Metrics for Prometheus: ${addressToOpen(config.metricsHost, portOf(metrics))}metrics`);
  if (config.demo) {
    console.log('Demo mode: log in with any mobile number (for example 13800138000).');
    console.log(`The SMS code appears in this log, in a line like: ${smsLogLine('<mobile>', '<code>')}`);
  } else {
    console.log('Not a demo: no demo data is added. The first administrator: npm run operator -- add-staff <name>');
  }
  console.log('Press Ctrl-C to stop.\n');
}

main().catch((e: unknown) => {
  console.error(`Tovana could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
