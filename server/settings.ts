// Settings of the account service: defaults for a household running it on one machine,
// each overridable from the environment by main.ts or by a test.
import { resolve } from 'node:path';

/** A clock in milliseconds since the epoch; injected so tests never sleep. */
export type Clock = () => number;

export interface RateLimit {
  /** Attempts allowed per window. */
  max: number;
  windowMs: number;
  /** Keys remembered at most; past it the oldest windows are forgotten first. */
  maxKeys?: number;
}

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export interface Settings {
  dataDir: string;
  /**
   * A PostgreSQL connection URL: all state lives there instead of the SQLite file in `dataDir`,
   * and several processes may serve the same users. Null: SQLite.
   */
  databaseUrl: string | null;
  /** Origin the service is reached under; reset links are built from it, never from the Host header. */
  publicUrl: string;
  /** Origins allowed to call the API from a browser: the app's own and the phone shell's. */
  corsOrigins: string[];
  scrypt: ScryptCost;
  /** A session unused for this long is no longer valid. */
  sessionIdleMs: number;
  resetTtlMs: number;
  graceMs: number;
  /** Body limits: JSON requests in general, the data upload, the photo upload form. */
  maxJsonBytes: number;
  maxDataBytes: number;
  maxPhotoBytes: number;
  maxPhotoFormBytes: number;
  /**
   * Sign-in limits count failures only: per address and account together (so a stranger
   * cannot lock the owner out), per account from all addresses (higher), per address.
   */
  limits: {
    loginPerPair: RateLimit;
    loginPerEmail: RateLimit;
    loginPerIp: RateLimit;
    registerPerIp: RateLimit;
    forgotPerPair: RateLimit;
    forgotPerEmail: RateLimit;
    forgotPerIp: RateLimit;
    codePerAccount: RateLimit;
    /** Wrong two-step codes from one known device of an account, which it meets instead of the account's. */
    codePerDevice: RateLimit;
    /** Wrong current passwords given by one signed-in session (password change, deletion). */
    passwordPerSession: RateLimit;
  };
  /**
   * How many proxies you run in front of the service; 0: none, the socket's address is the
   * client. With N, the client is the Nth entry of X-Forwarded-For from the right (the one
   * your outermost proxy appended); entries further left are the client's own claims.
   */
  trustProxy: number;
  /**
   * Count loopback addresses in the per-address limits too. Off by default: on loopback the
   * address is this machine or a proxy without trustProxy, and one shared count there would let
   * one client lock everybody out. Per-email and per-account limits apply to every address, and
   * a loopback address a proxy forwarded is counted like any other.
   */
  limitLoopback: boolean;
  /** The apps whose data the service keeps: display names by app id. No other id is accepted. */
  appNames: Record<string, string>;
  /** Bytes of app data one account may keep, earlier versions included. */
  quotaBytes: number;
  /** Pictures one account may keep in all its apps (thumbnails not counted). */
  maxFilesPerAccount: number;
  /** Files in one page of an app's file list. */
  filesPerPage: number;
  /** Password hashes waiting or running at most; past it sign-ins are answered 503 at once. */
  hashQueue: number;
  /**
   * Hashes one client may have waiting or running at once; past it, 429 at once. A client is an
   * address (loopback too: this bound is not one of the per-address limits), a session, or the
   * known devices of one account, which wait in a line of their own.
   */
  hashPerAddress: number;
  /** Uploads and downloads of app data and files in flight per account, per client address, and in all. */
  transfersPerAccount: number;
  transfersPerAddress: number;
  transfersTotal: number;
  /** Of `transfersTotal`, the last ones go only to accounts that have none in flight. */
  transfersReserved: number;
  /** A connection that sends or takes nothing for this long is closed (also before its first request). */
  idleTimeoutMs: number;
  /** A whole request, body included, must arrive within this. */
  requestTimeoutMs: number;
  maxConnections: number;
  /**
   * Open connections one address may hold; behind a proxy (`trustProxy`), requests in flight
   * per client address instead, since all connections then come from the proxy.
   */
  connectionsPerAddress: number;
  /**
   * After this much time, a request body must bring at least `bodyBytesPerSecond` over every
   * 5 s that it is still arriving, else 408.
   */
  bodyGraceMs: number;
  bodyBytesPerSecond: number;
  /** Host names the service answers to besides its public address and loopback (a LAN name). */
  allowedHosts: string[];
  /** Origins the app may call besides its own: the account service's, when it lives elsewhere. */
  apiOrigins: string[];
}

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

const PHONE_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

/**
 * Settings to change; limits left out keep their defaults.
 * @testSeam
 */
export type SettingsOverride = Partial<Omit<Settings, 'limits'>> & { limits?: Partial<Settings['limits']> };

/** @testSeam */
export function defaultSettings(over: SettingsOverride = {}): Settings {
  const publicUrl = (over.publicUrl ?? 'http://127.0.0.1:8080').replace(/\/+$/, '');
  return {
    dataDir: resolve('data'),
    databaseUrl: null,
    corsOrigins: [new URL(publicUrl).origin, ...PHONE_SHELL_ORIGINS],
    // N = 2^17, r = 8 needs 128 MiB per hash; maxmem leaves room for it and nothing larger.
    scrypt: { N: 2 ** 17, r: 8, p: 1 },
    sessionIdleMs: 90 * DAY,
    resetTtlMs: HOUR,
    graceMs: 7 * DAY,
    maxJsonBytes: 64 * 1024,
    maxDataBytes: 16 * 1024 * 1024,
    maxPhotoBytes: 300_000,
    maxPhotoFormBytes: 400_000,
    trustProxy: 0,
    limitLoopback: false,
    appNames: { kestrow: 'Kestrow' },
    quotaBytes: 200 * 1024 * 1024,
    maxFilesPerAccount: 20_000,
    filesPerPage: 1000,
    hashQueue: 16,
    hashPerAddress: 4,
    transfersPerAccount: 4,
    transfersPerAddress: 8,
    transfersTotal: 16,
    transfersReserved: 4,
    idleTimeoutMs: 10_000,
    requestTimeoutMs: 120_000,
    maxConnections: 512,
    connectionsPerAddress: 32,
    bodyGraceMs: 5_000,
    bodyBytesPerSecond: 4096,
    allowedHosts: [],
    apiOrigins: [],
    ...over,
    limits: { ...DEFAULT_LIMITS, ...over.limits },
    publicUrl,
  };
}

const DEFAULT_LIMITS: Settings['limits'] = {
  loginPerPair: { max: 10, windowMs: 15 * MIN },
  loginPerEmail: { max: 100, windowMs: 15 * MIN },
  loginPerIp: { max: 60, windowMs: 15 * MIN },
  registerPerIp: { max: 10, windowMs: HOUR },
  forgotPerPair: { max: 5, windowMs: HOUR },
  forgotPerEmail: { max: 20, windowMs: HOUR },
  forgotPerIp: { max: 20, windowMs: HOUR },
  codePerAccount: { max: 10, windowMs: 15 * MIN },
  codePerDevice: { max: 10, windowMs: 15 * MIN },
  passwordPerSession: { max: 10, windowMs: 15 * MIN },
};

const list = (v: string | undefined) =>
  (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

/** A whole number from the environment, or the default when it is unset or not one. */
function whole(v: string | undefined, fallback: number): number {
  const n = Number(v);
  return v !== undefined && v.trim() !== '' && Number.isSafeInteger(n) && n >= 0 ? n : fallback;
}

/** Settings from the environment, as main.ts starts the service. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): Settings {
  const host = env.HOST ?? '127.0.0.1';
  const port = Number(env.PORT ?? 8080);
  const publicUrl = env.KESTROW_PUBLIC_URL ?? `http://${host}:${port}`;
  const base = defaultSettings({ publicUrl, dataDir: resolve(env.KESTROW_DATA_DIR ?? 'data') });
  base.databaseUrl = env.KESTROW_DATABASE_URL?.trim() || null;
  if (env.KESTROW_CORS_ORIGINS !== undefined)
    base.corsOrigins = [new URL(publicUrl).origin, ...list(env.KESTROW_CORS_ORIGINS)];
  base.trustProxy = whole(env.KESTROW_TRUST_PROXY, 0);
  // "id" or "id=Display name", comma separated.
  const apps = list(env.KESTROW_APPS);
  if (apps.length)
    base.appNames = Object.fromEntries(
      apps.map((a) => {
        const [id = '', name] = a.split('=');
        return [id.trim(), name?.trim() || (base.appNames[id.trim()] ?? id.trim())];
      }),
    );
  base.quotaBytes = whole(env.KESTROW_QUOTA_MB, base.quotaBytes / 1024 / 1024) * 1024 * 1024;
  base.maxFilesPerAccount = whole(env.KESTROW_MAX_FILES, base.maxFilesPerAccount);
  base.allowedHosts = list(env.KESTROW_ALLOWED_HOSTS).map((h) => h.toLowerCase());
  base.apiOrigins = list(env.KESTROW_API_ORIGINS).map((o) => new URL(o).origin);
  base.idleTimeoutMs = whole(env.KESTROW_IDLE_TIMEOUT_MS, base.idleTimeoutMs);
  base.maxConnections = whole(env.KESTROW_MAX_CONNECTIONS, base.maxConnections);
  base.connectionsPerAddress = whole(env.KESTROW_CONNECTIONS_PER_ADDRESS, base.connectionsPerAddress);
  base.bodyGraceMs = whole(env.KESTROW_BODY_GRACE_MS, base.bodyGraceMs);
  base.bodyBytesPerSecond = Math.max(1, whole(env.KESTROW_BODY_MIN_RATE, base.bodyBytesPerSecond));
  base.transfersPerAccount = whole(env.KESTROW_TRANSFERS_PER_ACCOUNT, base.transfersPerAccount);
  base.transfersPerAddress = whole(env.KESTROW_TRANSFERS_PER_ADDRESS, base.transfersPerAddress);
  base.transfersTotal = whole(env.KESTROW_TRANSFERS_TOTAL, base.transfersTotal);
  base.transfersReserved = whole(env.KESTROW_TRANSFERS_RESERVED, base.transfersReserved);
  base.hashQueue = whole(env.KESTROW_HASH_QUEUE, base.hashQueue);
  base.hashPerAddress = whole(env.KESTROW_HASH_PER_ADDRESS, base.hashPerAddress);
  return base;
}
