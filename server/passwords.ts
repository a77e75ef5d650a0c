// Password hashing and the rules a new password must meet.
// Hashes are scrypt strings that carry their own cost, so raising the cost later
// still verifies every stored hash.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ScryptCost } from './settings.ts';

const KEY_LEN = 32;

function scryptAsync(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // 128 * N * r bytes are needed; allow that plus a margin, and nothing beyond.
  const maxmem = 128 * cost.N * cost.r + 32 * 1024 * 1024;
  return new Promise((ok, fail) => {
    scrypt(
      password.normalize('NFKC'),
      salt,
      KEY_LEN,
      { N: cost.N, r: cost.r, p: cost.p, maxmem },
      (e, key) => (e ? fail(e) : ok(key)),
    );
  });
}

// Each hash holds 128 MiB while it runs: two at a time keeps a burst of sign-ins
// from exhausting the machine's memory.
const MAX_PARALLEL = 2;
let running = 0;
const waiting: (() => void)[] = [];

async function limited<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_PARALLEL) await new Promise<void>((ok) => waiting.push(ok));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url. */
export function hashPassword(password: string, cost: ScryptCost): Promise<string> {
  return limited(async () => {
    const salt = randomBytes(16);
    const key = await scryptAsync(password, salt, cost);
    return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join(
      '$',
    );
  });
}

export function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return Promise.resolve(false);
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (![cost.N, cost.r, cost.p].every((x) => Number.isInteger(x) && x > 0)) return Promise.resolve(false);
  return limited(async () => {
    const want = Buffer.from(key, 'base64url');
    const got = await scryptAsync(password, Buffer.from(salt, 'base64url'), cost);
    return want.length === got.length && timingSafeEqual(want, got);
  });
}

const COMMON = new Set(
  readFileSync(new URL('./common-passwords.txt', import.meta.url), 'utf8')
    .split('\n')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean),
);

export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 1024;

/** The reason a new password is refused, or null when it is acceptable. */
export function passwordProblem(password: unknown): string | null {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD)
    return `Choose a password of at least ${MIN_PASSWORD} characters.`;
  if (password.length > MAX_PASSWORD) return `Choose a password of at most ${MAX_PASSWORD} characters.`;
  if (COMMON.has(password.trim().toLowerCase()))
    return 'This password is too common. Choose one that is harder to guess.';
  return null;
}
