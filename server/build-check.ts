// Whether the built app must be rebuilt before it is served: when it is missing, or when any
// source it is built from changed after it; and the build itself.
import { readdirSync, type Stats, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** What the app is built from, relative to the project root. */
export const BUILD_SOURCES = ['app', 'admin', 'api', 'vite.config.ts'];

/** Tests sit beside the code but are not part of the build. */
const notBuilt = (name: string) => /\.test\.[cm]?[jt]sx?$/.test(name) || name === 'node_modules' || name.startsWith('.');

/** Newest modification time (ms) of the files under the paths; 0 when there are none. */
export function newestSourceTime(paths: readonly string[]): number {
  let newest = 0;
  const visit = (path: string) => {
    let st: Stats;
    try {
      st = statSync(path);
    } catch {
      return; // a source that is not there has nothing newer to offer
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(path)) if (!notBuilt(name)) visit(join(path, name));
    } else {
      newest = Math.max(newest, st.mtimeMs);
    }
  };
  for (const p of paths) visit(p);
  return newest;
}

/** Modification time of the built app's entry page, or null when there is no build. */
export function builtTime(appDir: string): number | null {
  try {
    return statSync(join(appDir, 'index.html')).mtimeMs;
  } catch {
    return null;
  }
}

/** The rule itself: no build, or a source newer than the build. */
export function isBuildStale(built: number | null, newestSource: number): boolean {
  return built === null || newestSource > built;
}

/** Whether the app under appDir must be built from the sources under root. */
export function needsBuild(root: string, appDir: string): boolean {
  return isBuildStale(builtTime(appDir), newestSourceTime(BUILD_SOURCES.map((p) => join(root, p))));
}

/**
 * Builds the app from root into outDir, for phones whatever NODE_ENV this process was started
 * under: a test runner sets it to "test", and the build then ships the JSX runtime's development
 * form, with every element's source file (an absolute path of this machine) and line.
 */
export async function buildAppInto(root: string, outDir: string): Promise<void> {
  const { build } = await import('vite');
  const was = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    if (was === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = was;
  }
}
