/*
 * Checks how environment settings become the service's configuration: defaults, accepted
 * spellings, refusals, and rules that tie one setting to another. Each loadConfig call gets its
 * own environment object, so variables set on the machine do not reach the parsed values. Most
 * tests are tables whose rows pair an environment with either the expected fields or the error
 * that must stop start-up. One test goes further and measures the field definitions the domain
 * modules register against the default body and field limits, so a longer form can fail here
 * without config.ts having changed.
 */
import { availableParallelism } from 'node:os';
import { describe, expect, test } from 'vitest';
import { ENDPOINTS } from '../api/endpoints';
import { loadConfig } from './config';
import { DOMAIN_MODULES } from './domain';
import { EndpointRegistry } from './http/registry';

// toMatchObject compares the listed keys alone, so a setting added elsewhere in the configuration
// does not disturb this test.
test('the limits on codes and sessions default to sensible numbers', () => {
  expect(loadConfig({})).toMatchObject({
    smsSendsPerMobile: 10,
    smsFailuresPerMobile: 20,
    smsSendsPerAddress: 30,
    accountsPerAddressDay: 5,
    newAccountHours: 12,
    reholdAfterCancelMinutes: 10,
    allowedOrigins: [],
    sessionIdleDays: 90,
    sessionMaxAgeDays: 365,
  });
});

test.each<[Record<string, string>, Record<string, unknown> | RegExp]>([
  [
    { SMS_SENDS_PER_MOBILE: '3', SESSION_IDLE_DAYS: ' 30 ' },
    { smsSendsPerMobile: 3, sessionIdleDays: 30 },
  ],
  [
    { ACCOUNTS_PER_ADDRESS_DAY: '0', NEW_ACCOUNT_HELD_HOURS: '0', REHOLD_AFTER_CANCEL_MINUTES: '3' },
    { accountsPerAddressDay: 0, newAccountHours: 0, reholdAfterCancelMinutes: 3 },
  ],
  [
    { ALLOWED_ORIGINS: 'https://m.tovana.example/, http://h5.tovana.example:8080' },
    { allowedOrigins: ['https://m.tovana.example', 'http://h5.tovana.example:8080'] },
  ],
  [{}, { workers: 1 }],
  [{ WORKERS: '4' }, { workers: 4 }],
  [{ WORKERS: 'Auto' }, { workers: availableParallelism() }],
  [{ WORKERS: '0' }, /^WORKERS must be a whole number from 1 or auto, not "0"$/],
  [{ WORKERS: 'all' }, /^WORKERS must be a whole number from 1 or auto/],
  [{}, { metricsPort: null, metricsHost: '127.0.0.1' }],
  [
    { METRICS_PORT: '9464', HOST: '0.0.0.0' },
    { metricsPort: 9464, metricsHost: '127.0.0.1' },
  ],
  [
    { METRICS_PORT: '9464', METRICS_HOST: '10.0.0.5' },
    { metricsPort: 9464, metricsHost: '10.0.0.5' },
  ],
  [{ PORT: '9000', METRICS_PORT: '9000' }, /^METRICS_PORT must not be PORT/],
  [{ METRICS_PORT: '8080' }, /^METRICS_PORT must not be PORT/],
  [{ METRICS_PORT: 'on' }, /^METRICS_PORT must be a port number, not "on"$/],
  [{ SMS_FAILURES_PER_MOBILE: '0' }, /^SMS_FAILURES_PER_MOBILE must be a whole number from 1, not "0"$/],
  [{ SESSION_MAX_AGE_DAYS: '1.5' }, /^SESSION_MAX_AGE_DAYS must be a whole number/],
  [{ ALLOWED_ORIGINS: 'm.tovana.example' }, /^ALLOWED_ORIGINS must list origins/],
  [{ ALLOWED_ORIGINS: 'javascript:alert(1)' }, /^ALLOWED_ORIGINS must list origins/],
  [{}, { trustProxy: [] }],
  [{ TRUST_PROXY: ' 10.0.0.5, 172.16.0.0/12 ,fd00::/8' }, { trustProxy: ['10.0.0.5', '172.16.0.0/12', 'fd00::/8'] }],
  [{ TRUST_PROXY: '10.0.0.5, proxy.example' }, /^TRUST_PROXY must list addresses or ranges such as 10.0.0.5 or 10.0.0.0\/8, not "proxy.example"$/],
  [{ TRUST_PROXY: '10.0.0.0/40' }, /^TRUST_PROXY must list addresses or ranges/],
  [{}, { deskPointsLimit: 1000 }],
  [{ DESK_POINTS_LIMIT: '200' }, { deskPointsLimit: 200 }],
  [{ DESK_POINTS_LIMIT: '0' }, /^DESK_POINTS_LIMIT must be a whole number from 1, not "0"$/],
])('%j', (env, expected) => {
  // The call is wrapped in a function so that expect can catch the error; called directly, it
  // would throw before the assertion existed.
  if (expected instanceof RegExp) expect(() => loadConfig(env)).toThrow(expected);
  else expect(loadConfig(env)).toMatchObject(expected);
});

describe('the limits are settings', () => {
  test('read from the environment, each with its default', () => {
    // The request timeout has to stay at or above the 15,000 ms default for headers, or loadConfig
    // would throw; 20,000 does.
    const limits = loadConfig({ REQUEST_TIMEOUT_MS: '20000', CONNECTIONS_PER_ADDRESS: '0', LETTERS_PER_HOUR: '5' }).limits;
    expect(limits).toMatchObject({ requestTimeoutMs: 20_000, connectionsPerAddress: 0, lettersPerHour: 5, headersTimeoutMs: 15_000, bodyBytes: 256 * 1024 });
    // Both values are given in MB and multiplied to bytes. They must also keep the order body
    // limit (8 MB), address share, total: 8 ≤ 10 ≤ 100.
    expect(loadConfig({ UPLOAD_BODIES_TOTAL_MB: '100', UPLOAD_BODIES_PER_ADDRESS_MB: '10' }).limits).toMatchObject({
      uploadBodiesTotalBytes: 100 * 1024 * 1024,
      uploadBodiesPerAddressBytes: 10 * 1024 * 1024,
    });
  });

  // The second row sits exactly on the thread rule: 6 decodes of 8 threads leave the 2 kept for
  // files, and a seventh would be refused.
  test.each<[Record<string, string>, Record<string, number>]>([
    [{}, { pictureDecodes: 2, pictureQueue: 8, pictureWaitMs: 15_000, pictureTimeoutSeconds: 10, jpegMaxScans: 100, threadpoolSize: 4 }],
    [
      { PICTURE_DECODES: '6', UV_THREADPOOL_SIZE: '8', PICTURE_QUEUE: '0', JPEG_MAX_SCANS: '40' },
      { pictureDecodes: 6, threadpoolSize: 8, pictureQueue: 0, jpegMaxScans: 40 },
    ],
  ])('picture decoding: %j', (env, expected) => {
    expect(loadConfig(env).limits).toMatchObject(expected);
  });

  // The expected caps show an eighth of the open-file limit held back, but no less than 64: 4096 −
  // 512 = 3584, while 256 − 64 = 192. The busy count defaults to three quarters of the cap, so
  // 3584 gives 2688 and 1000 gives 750.
  test.each([
    ['the default, below the open-file limit', {}, 4096, { maxConnections: 3584, busyConnections: 2688, connectionsPerAddressBusy: 16 }],
    [
      'a cap set within it',
      { MAX_CONNECTIONS: '1000', CONNECTIONS_PER_ADDRESS_BUSY: '4' },
      4096,
      { maxConnections: 1000, busyConnections: 750, connectionsPerAddressBusy: 4 },
    ],
    ['a busy count set', { MAX_CONNECTIONS: '1000', BUSY_CONNECTIONS: '900' }, 4096, { maxConnections: 1000, busyConnections: 900 }],
    ['a large limit', {}, 1_048_576, { maxConnections: 917_504 }],
    ['a small limit keeps a fixed reserve', {}, 256, { maxConnections: 192 }],
    ['no limit known', {}, null, { maxConnections: 4000 }],
    ['no limit known and a cap set', { MAX_CONNECTIONS: '50000' }, null, { maxConnections: 50_000 }],
  ])('the overall cap of connections: %s', (_, env, fileLimit, expected) => {
    // The override fixes the open-file limit, so the numbers do not depend on the machine running
    // the test. Null is kept as "not known"; only undefined makes loadConfig read the real limit.
    expect(loadConfig(env, { limits: { fileLimit } }).limits).toMatchObject({ fileLimit, ...expected });
  });

  test.each([
    ['a cap above the open-file limit', { MAX_CONNECTIONS: '5000' }, /^MAX_CONNECTIONS must leave room .* open-file limit of 4096: at most 3584, not 5000$/],
    ['a cap in the reserve below it', { MAX_CONNECTIONS: '3585' }, /at most 3584, not 3585$/],
    ['no cap', { MAX_CONNECTIONS: '0' }, /^MAX_CONNECTIONS must be a whole number from 1/],
    ['a busy count above the cap', { MAX_CONNECTIONS: '100', BUSY_CONNECTIONS: '101' }, /^BUSY_CONNECTIONS must not exceed MAX_CONNECTIONS$/],
  ])('%s is refused at start-up', (_, env, message) => {
    expect(() => loadConfig(env, { limits: { fileLimit: 4096 } })).toThrow(message);
  });

  // The later rows hold numbers that are valid alone and fail against a default: 3 decodes exceed
  // 4 − 2 threads, a 4 MB address share is below the 8 MB upload, and a 16 MB total is below the
  // 32 MB share.
  test.each([
    ['a number that is not whole', { BODY_LIMIT: '1.5' }, /BODY_LIMIT must be a whole number/],
    ['a word', { PURGE_INTERVAL_MS: 'often' }, /PURGE_INTERVAL_MS must be a whole number/],
    ['a field cap too small for the forms the app sends', { FORM_FIELDS_LIMIT: '5' }, /FORM_FIELDS_LIMIT must be a whole number from 20/],
    ['a zero timeout', { REQUEST_TIMEOUT_MS: '0' }, /REQUEST_TIMEOUT_MS must be a whole number from 1/],
    [
      'headers given longer than the whole request',
      { REQUEST_TIMEOUT_MS: '1000', HEADERS_TIMEOUT_MS: '2000' },
      /HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS/,
    ],
    ['decoders that would take the threads static files are read on', { PICTURE_DECODES: '3' }, /PICTURE_DECODES must leave 2 of the UV_THREADPOOL_SIZE \(4\)/],
    ['a picture timeout of no seconds', { PICTURE_TIMEOUT_SECONDS: '0' }, /PICTURE_TIMEOUT_SECONDS must be a whole number from 1/],
    ['an address share smaller than one upload', { UPLOAD_BODIES_PER_ADDRESS_MB: '4' }, /UPLOAD_BODIES_PER_ADDRESS_MB, and that at least UPLOAD_BODY_LIMIT/],
    ['a total smaller than one address share', { UPLOAD_BODIES_TOTAL_MB: '16' }, /UPLOAD_BODIES_TOTAL_MB must be at least UPLOAD_BODIES_PER_ADDRESS_MB/],
  ])('%s is refused at start-up', (_, env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('the ordinary body limit', () => {
  test('holds every form the app sends, each text at its longest and all of it Chinese', () => {
    const registry = new EndpointRegistry();
    for (const mod of DOMAIN_MODULES) mod(registry);
    // Binary search for the longest text a field accepts. Rounding the middle up matters: with lo
    // 4 and hi 5, rounding down would pick 4 again and never end. A field that refuses such text
    // at every length tried gives 0. One with no maximum gives 100,000, which at even 3 bytes a
    // character exceeds the 262,144-byte default and fails the test.
    const longest = (parse: (raw: string) => unknown) => {
      let lo = 0;
      let hi = 100_000;
      while (lo < hi) {
        const mid = Math.ceil((lo + hi) / 2);
        try {
          parse('中'.repeat(mid));
          lo = mid;
        } catch {
          hi = mid - 1;
        }
      }
      return lo;
    };
    const { bodyBytes, formFields } = loadConfig({}).limits;
    for (const endpoint of ENDPOINTS) {
      // Endpoints that are not registered or that set their own body limit are skipped. For the
      // rest, a Chinese character is three bytes in UTF-8 and each is sent as %XX, hence 9; the 2
      // covers "=" and "&".
      const def = registry.get(endpoint);
      if (!def || def.bodyLimit !== undefined) continue;
      // JSON fields (the booked hours, the extras) are ASCII: three bytes a character at most.
      const bytes = Object.entries(def.fields).reduce(
        (sum, [name, field]) => sum + name.length + 2 + longest((raw) => field.parse(raw, name)) * (/json$/i.test(name) ? 3 : 9),
        'token='.length + 64,
      );
      expect(bytes, endpoint).toBeLessThanOrEqual(bodyBytes);
      // The extra one is the token, which is sent with the form but is not among the endpoint's
      // own fields.
      expect(Object.keys(def.fields).length + 1, endpoint).toBeLessThanOrEqual(formFields);
    }
  });
});

describe('the booking limits', () => {
  test('default to 60 days ahead, 2 unpaid orders, 60 hours an order and 10 orders a minute', () => {
    // toEqual compares the whole object, so a new booking limit has to be added here too.
    expect(loadConfig({}).bookingLimits).toEqual({ horizonDays: 60, unpaidOrders: 2, hoursPerOrder: 60, ordersPerMinute: 10 });
  });

  test('are read from the environment, 0 turning a count off', () => {
    const env = { BOOKING_HORIZON_DAYS: '30', UNPAID_ORDERS_PER_USER: '0', HOURS_PER_UNPAID_ORDER: '120', ORDERS_PER_MINUTE: ' 5 ' };
    expect(loadConfig(env).bookingLimits).toEqual({ horizonDays: 30, unpaidOrders: 0, hoursPerOrder: 120, ordersPerMinute: 5 });
  });

  // Only the horizon has a minimum of 1, so 0 fails there while the other three accept it. "1e3"
  // is refused although it equals 1000, because only plain digits are taken.
  test.each([
    ['BOOKING_HORIZON_DAYS', '0'],
    ['BOOKING_HORIZON_DAYS', '-1'],
    ['UNPAID_ORDERS_PER_USER', 'two'],
    ['HOURS_PER_UNPAID_ORDER', '1.5'],
    ['ORDERS_PER_MINUTE', '1e3'],
  ])('refuse %s=%s', (key, value) => {
    expect(() => loadConfig({ [key]: value })).toThrow(key);
  });
});
