// Several service processes on one port (node:cluster). The primary has done what is done once
// (the build, the migrations, the demo seed) before it forks; each worker opens the database and
// listens, and the primary hands it connections in turn. A worker that dies is replaced, after a
// pause that grows while replacements keep dying young. SIGTERM or SIGINT to the primary stops
// every worker and ends it once they are all gone.
import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';

/** Whether this process is a worker of the primary below. */
export const isClusterWorker = (): boolean => cluster.isWorker;

/** A worker that lived this long before dying is replaced at once, and the pause starts again. */
const LIVED_LONG_MS = 10_000;
/** The first pause before replacing a worker that died young, doubled for each one after, up to the last. */
const FIRST_PAUSE_MS = 250;
const LONGEST_PAUSE_MS = 30_000;

export interface ClusterOptions {
  workers: number;
  /** Once every first worker listens: where they do. */
  onListening(address: AddressInfo): void;
  log?: (line: string) => void;
}

/**
 * Forks the workers and keeps them at their number. The process exits 1 when a worker dies before
 * any had listened (it could not start, as a single process would not have), and on a signal once
 * every worker has stopped: 0 when each stopped cleanly.
 */
export function runCluster({ workers, onListening, log = console.log }: ClusterOptions): void {
  const alive = new Map<Worker, { startedAt: number }>();
  const timers = new Set<NodeJS.Timeout>();
  let listened = 0;
  let youngDeaths = 0;
  let stopping = false;
  let cleanStop = true;

  const fork = () => {
    const worker = cluster.fork();
    alive.set(worker, { startedAt: Date.now() });
    worker.once('listening', (address: AddressInfo) => {
      if (++listened === workers) onListening(address);
    });
  };

  const exitWhenAllGone = () => {
    if (alive.size === 0) process.exit(cleanStop ? 0 : 1);
  };

  cluster.on('exit', (worker, code, signal) => {
    const { startedAt } = alive.get(worker) ?? { startedAt: Date.now() };
    alive.delete(worker);
    if (stopping) {
      if (code !== 0) cleanStop = false;
      return exitWhenAllGone();
    }
    if (listened === 0) {
      log(`A service process could not start (${signal ?? `exit code ${code}`}); stopping.`);
      cleanStop = false;
      return stopAll();
    }
    const lived = Date.now() - startedAt;
    youngDeaths = lived >= LIVED_LONG_MS ? 0 : youngDeaths + 1;
    const pause = youngDeaths === 0 ? 0 : Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** (youngDeaths - 1));
    log(`Service process ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another${pause ? ` in ${pause} ms` : ''}.`);
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!stopping) fork();
    }, pause);
    timers.add(timer);
  });

  // The workers stop on SIGTERM alone: a Ctrl-C in the terminal reaches them too, and is left to this process.
  const stopAll = () => {
    stopping = true;
    for (const timer of timers) clearTimeout(timer);
    for (const worker of alive.keys()) worker.process.kill('SIGTERM');
    exitWhenAllGone();
  };
  const onSignal = (signal: string) => {
    if (stopping) {
      // A second signal does not wait.
      for (const worker of alive.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }
    log(`\n${signal}: stopping ${alive.size} service processes…`);
    stopAll();
  };
  process.on('SIGINT', () => onSignal('SIGINT'));
  process.on('SIGTERM', () => onSignal('SIGTERM'));

  for (let i = 0; i < workers; i++) fork();
}
