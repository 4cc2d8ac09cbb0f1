/*
 * Checks how the service delivers a built app and which headers accompany each kind of reply. A
 * small build is written to a temporary folder once, and one service started on it answers all the
 * tests. The first group compares encodings, contents and cache rules; the second walks through
 * pages, API calls, refusals and undecodable addresses. The tests mostly read, so sharing one
 * service between them is enough.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testService, type TestService } from './test-support';

// A built app as the build leaves it: each text beside its .br and .gz copies, one text without
// copies (too small to gain from them).
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>Tovana</title>' + '<p>页面</p>'.repeat(50),
  'sw.js': 'self.addEventListener("fetch", () => {});'.repeat(20),
  'assets/index-abc123.js': 'export const screen = "启动";'.repeat(40),
};
/**
 * Written without .br and .gz copies, and kept out of FILES because the set-up loop compresses
 * everything in there.
 */
const PLAIN_ONLY = 'registerSW.js';

let dir: string;
let s: TestService;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovana-static-'));
  mkdirSync(join(dir, 'assets'));
  for (const [name, text] of Object.entries(FILES)) {
    writeFileSync(join(dir, name), text);
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
  }
  writeFileSync(join(dir, PLAIN_ONLY), 'navigator.serviceWorker.register("./sw.js")');
  // Started only after the folder is filled, so the service finds the complete build.
  s = await testService({ appDir: dir });
});

afterAll(async () => {
  // If the set-up failed before s was assigned, the optional call still lets the folder be
  // removed.
  await s?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Undefined leaves the header out altogether, which is a different request from one with an empty
 * header.
 */
const get = (url: string, acceptEncoding?: string) =>
  s.app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

/**
 * Keyed by the encoding a row expects; identity hands the bytes back unchanged.
 */
const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b) => b };

describe('the built app is sent precompressed in the encoding the client accepts', () => {
  // In the browser row gzip and br weigh the same and br must win. In the weighted row gzip has
  // the default weight of 1 against 0.5, so it wins although it comes second. There is no deflate
  // copy, so that client gets the plain text.
  test.each([
    ['br', 'br', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['a browser (gzip, deflate, br, zstd)', 'gzip, deflate, br, zstd', 'br'],
    ['gzip preferred by weight', 'br;q=0.5, gzip', 'gzip'],
    ['no Accept-Encoding', undefined, 'identity'],
    ['only deflate', 'deflate', 'identity'],
  ])('%s', async (_, accept, sent) => {
    for (const [path, text] of [
      ['/assets/index-abc123.js', FILES['assets/index-abc123.js']],
      ['/', FILES['index.html']],
    ]) {
      const res = await get(path, accept);
      expect(res.statusCode).toBe(200);
      // An uncompressed reply carries no content-encoding header at all, rather than one saying
      // identity.
      expect(res.headers['content-encoding']).toBe(sent === 'identity' ? undefined : sent);
      // Expected on plain replies too: without it a shared cache could hand a stored brotli copy
      // to a client that cannot read it.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // Decoded from the raw bytes, as reading compressed data as a string would damage it.
      expect(decode[sent](res.rawPayload).toString()).toBe(text);
    }
  });

  test('a text without copies goes out as it is, still marked as varying', async () => {
    const res = await get(`/${PLAIN_ONLY}`, 'gzip, br');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.body).toContain('serviceWorker');
  });

  // The bundle may be kept for 31536000 seconds, which is 365 days, without asking again. The page
  // and the service worker keep their names from build to build, so no-cache makes a browser check
  // with the service before reusing them.
  test.each([
    ['a hashed bundle is kept for good', '/assets/index-abc123.js', 'public, max-age=31536000, immutable', /javascript/],
    ['the page is asked for again each time', '/', 'no-cache', /text\/html/],
    ['the service worker is asked for again each time', '/sw.js', 'no-cache', /javascript/],
  ])('%s, in either encoding', async (_, path, cacheControl, type) => {
    // Both the brotli copy and the plain file are asked for, since the type must describe the
    // script or page and not the compressed file.
    for (const accept of ['br', undefined]) {
      const res = await get(path, accept);
      expect(res.headers['cache-control']).toBe(cacheControl);
      expect(res.headers['content-type']).toMatch(type);
    }
  });
});

describe('every reply carries the security headers of its kind', () => {
  const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
  const api = (url: string, payload = '', method: 'POST' | 'GET' = 'POST') => s.app.inject({ method, url, headers: FORM, payload });
  // Sends the same request twice and returns only the second reply, so that one answered from a
  // kept copy is checked too.
  const kept = async () => {
    await api('/api/category/staffCategoryList');
    return api('/api/category/staffCategoryList');
  };
  // The rows hold functions because the table is built before beforeAll has set s; calling get
  // right here would fail. The oversized body is 7 bytes of "mobile=" plus 1048576 digits, just
  // over 1 MiB. The last two addresses end in a cut-off percent escape.
  test.each<[string, 'page' | 'api', () => ReturnType<typeof get>]>([
    ['the page', 'page', () => get('/')],
    ['a bundle', 'page', () => get('/assets/index-abc123.js', 'br')],
    ['a page not there', 'page', () => get('/no/such/page')],
    ['a share page not there', 'page', () => get('/Wechat/Index/nothing')],
    ['the back office, redirected', 'page', () => get('/admin')],
    ['a reply built', 'api', () => api('/api/common/getCurrentVersion')],
    ['a reply kept from the call before', 'api', kept],
    ['a refusal', 'api', () => api('/api/userCenter/index', 'token=nobody')],
    ['an unknown endpoint', 'api', () => api('/api/common/nothingHere')],
    ['an endpoint asked with GET', 'api', () => api('/api/common/getCurrentVersion', '', 'GET')],
    ['a body over the limit', 'api', () => api('/api/common/login', `mobile=${'1'.repeat(1 << 20)}`)],
    ['the back office API', 'page', () => get('/admin/api/session/current')],
    ['an API address that cannot be decoded', 'api', () => api('/api/%E0%A4%A')],
    ['a page address that cannot be decoded', 'page', () => get('/%E0%A4%A')],
  ])('%s', async (_, kind, send) => {
    const res = await send();
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('same-origin');
    // API replies must not be stored and carry no content policy, while pages need both the policy
    // and the framing rule. The back office API counts as a page here.
    if (kind === 'api') {
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['content-security-policy']).toBeUndefined();
    } else {
      expect(res.headers['content-security-policy']).toMatch(/default-src 'self'/);
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    }
  });

  // The service-wide headers must not overwrite a reply's own: the bundle keeps its long life, and
  // the back office API stays no-store although it gets the page headers.
  test('a header its handler set stays as set', async () => {
    expect((await get('/assets/index-abc123.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/admin/api/session/current')).headers['cache-control']).toBe('no-store');
  });
});
