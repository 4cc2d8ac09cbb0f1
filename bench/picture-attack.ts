// A measurement, not a target: hostile JPEGs (4000 × 4000, thousands of repeated scans) uploaded
// at once while a stored picture is fetched every 100 ms. Prints the service's CPU-seconds, how
// long the uploads took and what they were answered, and the latency of the picture meanwhile.
//   npx tsx bench/picture-attack.ts [project folder] [scans] [uploads]
// PICTURE_LIMITS='{"jpegMaxScans":1000000}' lifts the scan count to see the rest of the bounds.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { scanBombJpeg } from '../server/domain/scan-bomb';
import type { testService as TestServiceFn } from '../server/test-support';

const root = resolve(process.argv[2] ?? fileURLToPath(new URL('..', import.meta.url)));
const scans = Number(process.argv[3] ?? 10_000);
const uploads = Number(process.argv[4] ?? 2);
const limits = JSON.parse(process.env.PICTURE_LIMITS ?? '{}') as Record<string, number>;

const { testService } = (await import(join(root, 'server/test-support.ts'))) as { testService: typeof TestServiceFn };
const dir = mkdtempSync(join(tmpdir(), 'tovana-attack-'));
const s = await testService({ uploadsDir: dir, uploadsPerHour: 1000, limits });
const token = await s.login('13800138000');
const tiny = await s.postRaw('common/uploadImage', { token, image: scanBombJpeg(64, 64, 1).toString('base64') });
const pictureUrl = (tiny as unknown as { thumb_image: string }).thumb_image;
await s.app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;

const bombs = Array.from({ length: uploads }, (_, k) => scanBombJpeg(4000, 4000 - 8 * k, scans));
console.log(`${uploads} uploads of ${(bombs[0].length / 1e6).toFixed(2)} MB, ${scans} scans each; limits ${JSON.stringify(limits)}`);

const latencies: number[] = [];
let attacking = true;
const poll = (async () => {
  while (attacking) {
    const t = performance.now();
    const r = await fetch(base + pictureUrl);
    await r.arrayBuffer();
    latencies.push(performance.now() - t);
    await new Promise((done) => setTimeout(done, 100));
  }
})();

const cpu0 = process.cpuUsage();
const t0 = performance.now();
const replies = await Promise.all(
  bombs.map(async (b) => {
    const r = await fetch(`${base}/api/common/uploadImage`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, image: b.toString('base64') }).toString(),
    });
    const reply = (await r.json()) as { errorCode: number; errorMsg: string };
    return `${reply.errorCode} ${reply.errorMsg} after ${((performance.now() - t0) / 1000).toFixed(1)} s`;
  }),
);
const wall = (performance.now() - t0) / 1000;
const cpu = process.cpuUsage(cpu0);
attacking = false;
await poll;
await s.close();
rmSync(dir, { recursive: true, force: true });

const sorted = [...latencies].sort((a, b) => a - b);
const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(1);
console.log(`uploads answered: ${replies.join('; ')}`);
console.log(`CPU-seconds ${((cpu.user + cpu.system) / 1e6).toFixed(1)}, wall ${wall.toFixed(1)} s`);
console.log(`picture fetched ${latencies.length} times meanwhile: p50 ${at(0.5)} ms, max ${at(1)} ms`);
