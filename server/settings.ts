// Settings of the account service: defaults for a household running it on one machine,
// each overridable from the environment by main.ts or by a test.
import { resolve } from 'node:path';

/** A clock in milliseconds since the epoch; injected so tests never sleep. */
export type Clock = () => number;

export interface RateLimit {
  /** Attempts allowed per window. */
  max: number;
  windowMs: number;
}

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export interface Settings {
  dataDir: string;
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
  limits: {
    loginPerEmail: RateLimit;
    loginPerIp: RateLimit;
    registerPerIp: RateLimit;
    forgotPerEmail: RateLimit;
    forgotPerIp: RateLimit;
    codePerAccount: RateLimit;
  };
  /** Take the client address from X-Forwarded-For (only behind a proxy you run). */
  trustProxy: boolean;
  /**
   * Count loopback addresses in the per-address limits too. Off by default: on loopback the
   * address is this machine or a proxy without trustProxy, and one shared count there would let
   * one client lock everybody out. Per-email and per-account limits apply to every address.
   */
  limitLoopback: boolean;
  /** Display names of the apps whose data the service keeps, by app id. */
  appNames: Record<string, string>;
}

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

export const PHONE_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

export function defaultSettings(over: Partial<Settings> = {}): Settings {
  const publicUrl = (over.publicUrl ?? 'http://127.0.0.1:8080').replace(/\/+$/, '');
  return {
    dataDir: resolve('data'),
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
    limits: {
      loginPerEmail: { max: 10, windowMs: 15 * MIN },
      loginPerIp: { max: 60, windowMs: 15 * MIN },
      registerPerIp: { max: 10, windowMs: HOUR },
      forgotPerEmail: { max: 5, windowMs: HOUR },
      forgotPerIp: { max: 20, windowMs: HOUR },
      codePerAccount: { max: 10, windowMs: 15 * MIN },
    },
    trustProxy: false,
    limitLoopback: false,
    appNames: { kestrow: 'Kestrow' },
    ...over,
    publicUrl,
  };
}

/** Settings from the environment, as main.ts starts the service. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): Settings {
  const host = env.HOST ?? '127.0.0.1';
  const port = Number(env.PORT ?? 8080);
  const publicUrl = env.KESTROW_PUBLIC_URL ?? `http://${host}:${port}`;
  const base = defaultSettings({ publicUrl, dataDir: resolve(env.KESTROW_DATA_DIR ?? 'data') });
  const extra = (env.KESTROW_CORS_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (env.KESTROW_CORS_ORIGINS !== undefined) base.corsOrigins = [new URL(publicUrl).origin, ...extra];
  base.trustProxy = env.KESTROW_TRUST_PROXY === '1';
  return base;
}
