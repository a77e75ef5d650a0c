// What the API and the portal share: accounts, sign-in with two-step codes, sessions,
// password changes and resets, deletion. Routes only translate HTTP to these calls.
import { randomBytes } from 'node:crypto';
import type { AttemptCounter } from './ratelimit.ts';
import { HttpError, isLoopback } from './http.ts';
import type { Deliver } from './mail.ts';
import {
  HashBusy,
  HashPool,
  hashPassword,
  passwordProblem,
  validHash,
  verifyPassword,
  type HashLane,
} from './passwords.ts';
import type { Clock, Settings } from './settings.ts';
import type { Store } from './store.ts';
import type { KnownKind, SessionRow, UserRow } from './users/store.ts';
import { newId, newToken, sha256 } from './tokens.ts';
import { matchTotp, normalizeBackupCode } from './totp.ts';
import { IMAGE_EXT, type ImageType } from './images.ts';
import { Lane } from './lane.ts';
import { TransferSlots } from './transfers.ts';
import { nameProblem } from '../shared/names.ts';

export interface Service {
  store: Store;
  settings: Settings;
  clock: Clock;
  deliver: Deliver;
  log: (line: string) => void;
  limits: Record<keyof Settings['limits'], AttemptCounter>;
  /** Password hashes that a change has replaced: each can be replaced once, on any process. */
  replaced: AttemptCounter;
  /** Where password hashes wait, a bounded share per client; accounts' known devices go first. */
  hashes: HashPool;
  /** A hash of nothing, checked against when there is no real one, so every sign-in costs the same. */
  dummyHash: Promise<string>;
  /** Where uploads and downloads of app data take turns. */
  dataLane: Lane;
  /** Work done after the answer went out; closing waits for it. */
  pending: Set<Promise<void>>;
  /** App data uploads and downloads in flight. */
  transfers: TransferSlots;
}

export function createService(
  store: Store,
  settings: Settings,
  clock: Clock,
  deliver: Deliver,
  log: (line: string) => void,
): Service {
  const l = settings.limits;
  // Counted where the store keeps them: shared by every process that serves the same database.
  const limits = Object.fromEntries(
    (Object.keys(l) as (keyof typeof l)[]).map((k) => [k, store.attemptCounter(k, l[k], clock)]),
  ) as unknown as Service['limits'];
  return {
    store,
    settings,
    clock,
    deliver,
    log,
    limits,
    // Held longer than any one request can take between reading the hash and replacing it.
    replaced: store.attemptCounter('replaced', { max: 1, windowMs: 15 * 60_000 }, clock),
    hashes: new HashPool(settings.hashQueue, settings.hashPerAddress),
    dummyHash: hashPassword(randomBytes(16).toString('hex'), settings.scrypt),
    dataLane: new Lane(store.parallelism),
    pending: new Set(),
    transfers: new TransferSlots(settings),
  };
}

/** Runs `job` once the current answer is on its way; a failure is logged by name only. */
function afterAnswer(svc: Service, job: () => Promise<void>): void {
  const p: Promise<void> = new Promise<void>((ok) => setImmediate(ok))
    .then(job)
    .catch((e: unknown) => svc.log(`background job failed: ${e instanceof Error ? e.name : 'error'}`))
    .finally(() => svc.pending.delete(p));
  svc.pending.add(p);
}

export interface Authed {
  user: UserRow;
  session: SessionRow;
}

const PORTAL_APP = 'portal';
const KNOWN_MS = 90 * 24 * 60 * 60_000;
/** What a device key looks like: as `newToken` makes them (the service mints every key). */
const DEVICE_KEY_RE = /^[A-Za-z0-9_-]{20,64}$/;
const PORTAL_IDLE_MS = 60 * 60_000;
const TOUCH_EVERY_MS = 60_000;

const tooMany = () => new HttpError(429, 'Too many attempts. Wait a few minutes and try again.');

type LimitName = keyof Service['limits'];

export async function limit(svc: Service, which: LimitName, key: string): Promise<void> {
  if (!(await svc.limits[which].hit(key))) throw tooMany();
}

/**
 * Whether per-address limits count this address. See `limitLoopback` for why this machine's
 * own address is counted only on request; a proxy's forwarded address always counts, loopback
 * or not, since the client chose where to connect from.
 */
function countsAddress(svc: Service, ip: string): boolean {
  return svc.settings.trustProxy > 0 || svc.settings.limitLoopback || !isLoopback(ip);
}

/** Every one of the counters must have room; only then are all of them counted. */
async function limitAll(svc: Service, keys: [LimitName, string][]): Promise<void> {
  for (const [which, key] of keys) if (await svc.limits[which].blocked(key)) throw tooMany();
  for (const [which, key] of keys) await svc.limits[which].hit(key);
}

/**
 * Counts an attempt in every one of `keys` before it is tried, so attempts racing each other
 * are each counted before any is let through; 429, counting nothing, when one of `gate` is
 * over its limit. Answers what takes the attempt back again, for one that turns out not to count.
 */
async function takeAttempt(
  svc: Service,
  keys: [LimitName, string][],
  gate: [LimitName, string][],
): Promise<() => Promise<void>> {
  let over = false;
  for (const k of keys) if (!(await svc.limits[k[0]].hit(k[1])) && gate.includes(k)) over = true;
  const undo = async () => {
    for (const [which, key] of keys) await svc.limits[which].undo(key);
  };
  if (over) {
    await undo();
    throw tooMany();
  }
  return undo;
}

/** Password hashing in the service's pool; refused at once, with 429 or 503, when there is no room. */
async function hashing<T>(svc: Service, work: (pool: HashPool) => Promise<T>): Promise<T> {
  try {
    return await work(svc.hashes);
  } catch (e) {
    if (!(e instanceof HashBusy)) throw e;
    if (e.reason === 'client') throw tooMany();
    throw new HttpError(503, 'The service is busy. Try again in a moment.');
  }
}

/**
 * One full check whatever arrives: a password that is no text, or a stored hash this service
 * cannot read, costs as much as a wrong password, so the time taken tells nothing.
 */
async function passwordMatches(
  svc: Service,
  client: string,
  password: unknown,
  stored: string,
  lane: HashLane = 'other',
) {
  const usable = typeof password === 'string' && validHash(stored);
  const hash = usable ? stored : await svc.dummyHash;
  const ok = await hashing(svc, (pool) =>
    verifyPassword(usable ? password : 'not a password', hash, pool, client, lane),
  );
  return usable && ok;
}

/** The account record as clients see it. */
export function userView(u: UserRow): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: u.id,
    name: u.name,
    email: u.email,
    color: u.color,
    avatar: u.avatar,
    avatar_art: u.avatarArt,
    twofa: u.totpSecret !== null,
    created_at: u.createdAt,
  };
  if (u.photoId && u.photoType) out.photo = photoPath(u.photoId, u.photoType);
  if (u.deleteAt !== null) out.delete_at = u.deleteAt;
  return out;
}

export function photoPath(id: string, type: string): string {
  return `/photos/${id}.${IMAGE_EXT[type as ImageType] ?? 'bin'}`;
}

/** The form addresses are kept and looked up in: compatibility forms folded (NFKC), lower case. */
function normalizeEmail(v: unknown): string {
  return typeof v === 'string' ? v.normalize('NFKC').trim().toLowerCase() : '';
}

/** The form of accounts made before NFKC folding; they are still found by it. */
const legacyEmail = (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : '');

const MAX_EMAIL = 254;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// Invisible and formatting characters, separators, and what would break a mail header.
const BAD_CHAR = /[\p{C}\p{Z}<>"()[\]\\,;:`]/u;
const SCRIPTS = [
  'Latin', 'Cyrillic', 'Greek', 'Armenian', 'Georgian', 'Hebrew', 'Arabic', 'Devanagari', 'Bengali',
  'Tamil', 'Thai', 'Khmer', 'Ethiopic', 'Hangul', 'Hiragana', 'Katakana', 'Han',
].map((name) => [name, new RegExp(`\\p{Script=${name}}`, 'u')] as const); // prettier-ignore
// Scripts that are written together: Japanese, and Korean with Han.
const TOGETHER = [new Set(['Han', 'Hiragana', 'Katakana']), new Set(['Han', 'Hangul'])];

function scriptsOf(part: string): Set<string> {
  const found = new Set<string>();
  for (const ch of part) {
    if (!/\p{L}/u.test(ch)) continue;
    found.add(SCRIPTS.find(([, re]) => re.test(ch))?.[0] ?? 'Other');
  }
  return found;
}

const oneScript = (part: string) => {
  const s = scriptsOf(part);
  return s.size <= 1 || TOGETHER.some((t) => [...s].every((x) => t.has(x)));
};

/** Whether a normalised address may open a new account: no look-alikes, nothing invisible. */
function acceptableEmail(email: string): boolean {
  if (email.length > MAX_EMAIL || !EMAIL_RE.test(email) || BAD_CHAR.test(email)) return false;
  const at = email.lastIndexOf('@');
  const parts = [email.slice(0, at), ...email.slice(at + 1).split('.')];
  const local = parts[0]!;
  if (local.startsWith('.') || local.endsWith('.') || local.includes('..')) return false;
  if (parts.slice(1).some((label) => label === '')) return false;
  return oneScript(local) && parts.slice(1).every(oneScript);
}

/** The account an address names, also when it was made under the older folding. */
async function findUser(svc: Service, raw: unknown): Promise<UserRow | undefined> {
  const email = normalizeEmail(raw);
  if (!email) return undefined;
  const legacy = legacyEmail(raw);
  const u =
    (await svc.store.userByEmail(email)) ??
    (legacy !== email ? await svc.store.userByEmail(legacy) : undefined);
  return live(svc, u);
}

/** The normalised address for a sign-in or reset request; over-long ones are refused before any counting. */
function requestEmail(raw: unknown): string {
  const email = normalizeEmail(raw);
  if (email.length > MAX_EMAIL) throw new HttpError(400, 'Enter a valid email address.');
  return email;
}

export const text = (v: unknown, max: number): string =>
  typeof v === 'string' ? v.trim().slice(0, max) : '';

/** 400 when a name holds what a name shown to others must not. */
export function checkName(name: string): void {
  const problem = nameProblem(name);
  if (problem) throw new HttpError(400, problem);
}

export const COLOR_RE = /^#[0-9a-f]{6}$/i;

/** Account whose scheduled deletion is due is removed on first sight, not only by the sweep. */
async function live(svc: Service, u: UserRow | undefined): Promise<UserRow | undefined> {
  if (u && u.deleteAt !== null && u.deleteAt <= svc.clock()) {
    await svc.store.deleteUser(u.id);
    return undefined;
  }
  return u;
}

/**
 * Two phones of one model sign in under one label: the list of devices tells them apart by a
 * number after the later one's ("Pixel 7 · Kestrow (2)").
 */
async function distinctDevice(svc: Service, userId: string, device: string): Promise<string> {
  if (!device) return device;
  const taken = new Set((await svc.store.listSessions(userId)).map((s) => s.device));
  if (!taken.has(device)) return device;
  for (let n = 2; n < 100; n++) {
    const label = `${device.slice(0, 114)} (${n})`;
    if (!taken.has(label)) return label;
  }
  return device;
}

async function startSession(svc: Service, u: UserRow, device: unknown, app: unknown, portal = false) {
  const token = newToken();
  const now = svc.clock();
  const name = text(app, 64);
  await svc.store.createSession({
    id: newId('s'),
    userId: u.id,
    tokenHash: sha256(token),
    device: await distinctDevice(svc, u.id, text(device, 120)),
    // The portal's sessions are told apart by this name: no API client may take it.
    app: portal ? PORTAL_APP : name === PORTAL_APP ? '' : name,
    createdAt: now,
    lastUsed: now,
  });
  return token;
}

export async function register(svc: Service, b: Record<string, unknown>, ip: string) {
  if (countsAddress(svc, ip)) await limit(svc, 'registerPerIp', ip);
  const email = normalizeEmail(b.email);
  if (!acceptableEmail(email)) throw new HttpError(400, 'Enter a valid email address.');
  const problem = passwordProblem(b.password);
  if (problem) throw new HttpError(400, problem);
  if (typeof b.name === 'string') checkName(b.name);
  const name = text(b.name, 80);
  const color = typeof b.color === 'string' && COLOR_RE.test(b.color) ? b.color.toLowerCase() : '#0a84ff';
  const passwordHash = await hashing(svc, (pool) =>
    hashPassword(b.password as string, svc.settings.scrypt, pool, ip),
  );
  const user = await svc.store.createUser({
    id: newId('u'),
    email,
    name,
    color,
    passwordHash,
    createdAt: svc.clock(),
  });
  if (!user) throw new HttpError(409, 'An account with this email already exists. Sign in instead.');
  const deviceKey = await rememberClient(svc, user, ip, null);
  return {
    token: await startSession(svc, user, b.device, b.app),
    user: userView(user),
    device_key: deviceKey,
  };
}

const deviceKeyOf = (v: unknown): string | null =>
  typeof v === 'string' && DEVICE_KEY_RE.test(v) ? v : null;

/** Ties what a sign-in proved to the password it proved: a new password leaves it behind. */
const passwordTag = (u: UserRow) => sha256(`known ${u.passwordHash}`);

/** Whether the account knows the client, for the password it has now; never for no account. */
async function knows(svc: Service, u: UserRow | undefined, kind: KnownKind, key: string): Promise<boolean> {
  const c = { userId: u?.id ?? '', kind, keyHash: sha256(key), passwordTag: u ? passwordTag(u) : '' };
  // Asked for unknown accounts too, so an answer takes as long either way.
  return (await svc.store.knowsClient(c, svc.clock())) && !!u;
}

/**
 * After a sign-in with the password of `u`: this device (by a key the service mints, or the
 * known one it brought) and, where addresses count, this address are known to the account
 * from now on, until the account or its password goes. Answers the key.
 */
async function rememberClient(svc: Service, u: UserRow, ip: string, known: string | null): Promise<string> {
  const key = known ?? newToken();
  const now = svc.clock();
  const row = { userId: u.id, passwordTag: passwordTag(u), knownUntil: now + KNOWN_MS };
  await svc.store.rememberClient({ ...row, kind: 'device', keyHash: sha256(key) }, now);
  if (countsAddress(svc, ip))
    await svc.store.rememberClient({ ...row, kind: 'address', keyHash: sha256(ip) }, now);
  return key;
}

/**
 * A TOTP code (each time step once) or one of the backup codes (each once). Wrong ones are
 * counted per account and, from a known device (`device`, the hash of its key), per device as
 * well; a known device meets its own limit only, so strangers' wrong codes never lock it out.
 */
export async function checkCode(
  svc: Service,
  u: UserRow,
  code: string,
  device: string | null = null,
): Promise<boolean> {
  const keys: [LimitName, string][] = [['codePerAccount', u.id]];
  if (device) keys.push(['codePerDevice', `${u.id} ${device}`]);
  const undo = await takeAttempt(svc, keys, device ? keys.slice(1) : keys);
  const ok = await codeMatches(svc, u, code);
  if (ok) await undo();
  return ok;
}

async function codeMatches(svc: Service, u: UserRow, code: string): Promise<boolean> {
  if (!u.totpSecret) return false;
  const c = code.replace(/\s/g, '');
  const step = matchTotp(u.totpSecret, c, svc.clock(), u.totpLastStep);
  if (step !== null) return svc.store.useTotpStep(u.id, step);
  const norm = normalizeBackupCode(c);
  return norm.length === 10 && svc.store.useBackupCode(u.id, sha256(norm));
}

const NEED_CODE = 'Enter the code from your authenticator app, or one of your backup codes.';
const BAD_CODE = 'That code is not valid. Try a new code.';

/** How a password check is counted and queued: see `confirm`. */
interface Proof {
  /** Who waits for the hash: an address, a session, an account's known devices. */
  client: string;
  lane?: HashLane;
  /** A known device (the hash of its key) or a session, whose wrong codes are counted as its own. */
  device?: string | null;
  /** Runs when the password was right, or could not be checked: the attempt does not count. */
  undo: () => Promise<void>;
}

/** Password, then the code when two-step verification is on. Status 401 or 403 on failure. */
async function confirm(
  svc: Service,
  u: UserRow,
  b: { password: unknown; code: unknown },
  status: number,
  p: Proof,
) {
  const { password, code } = b;
  let matches: boolean;
  try {
    matches = await passwordMatches(svc, p.client, password, u.passwordHash, p.lane);
  } catch (e) {
    await p.undo();
    throw e;
  }
  if (!matches)
    throw new HttpError(status, status === 401 ? 'Wrong email or password.' : 'The password is not correct.');
  await p.undo();
  if (!u.totpSecret) return;
  const c = typeof code === 'string' ? code.trim() : '';
  if (!c) throw new HttpError(status, NEED_CODE, { twofa_required: true });
  if (!(await checkCode(svc, u, c, p.device ?? null)))
    throw new HttpError(status, BAD_CODE, { twofa_required: true });
}

/**
 * The account that `email`, `password` and, when it is on, the two-step `code` sign in to, and
 * the device key to keep for the next sign-in (`device_key` brings it back).
 *
 * Failures only are counted, each before its password is checked, so racing guesses cannot
 * pass a limit: per address and account together, per address, per known device, and per
 * account from anywhere (a higher bar). The per-account limit holds off only clients new to
 * the account, so that a stranger's guesses from many addresses cannot lock the owner out: a
 * device that signed in before (by the key the service minted for it) or an address it signed
 * in from keeps signing in, each still within its own limits. A known device is counted as
 * itself, not by the address it comes from, and its hashes wait in the known devices' line.
 */
export async function verifyLogin(
  svc: Service,
  b: Record<string, unknown>,
  ip: string,
): Promise<{ user: UserRow; deviceKey: string }> {
  const email = requestEmail(b.email);
  const given = deviceKeyOf(b.device_key);
  const address = countsAddress(svc, ip);
  const user = await findUser(svc, b.email);
  const knownDevice = given !== null && (await knows(svc, user, 'device', given));
  const knownAddress = !knownDevice && address && (await knows(svc, user, 'address', ip));
  const device = knownDevice ? sha256(given) : null;
  const own: [LimitName, string][] = device
    ? [['loginPerPair', `device ${device} ${email}`]]
    : address
      ? [
          ['loginPerPair', `${ip} ${email}`],
          ['loginPerIp', ip],
        ]
      : [];
  const keys: [LimitName, string][] = [...own, ['loginPerEmail', email]];
  const undo = await takeAttempt(svc, keys, knownDevice || knownAddress ? own : keys);
  if (!user) {
    try {
      await passwordMatches(svc, ip, b.password, '');
    } catch (e) {
      await undo();
      throw e;
    }
    throw new HttpError(401, 'Wrong email or password.');
  }
  await confirm(svc, user, { password: b.password, code: b.code }, 401, {
    client: device ? `account ${user.id}` : ip,
    lane: device ? 'known' : 'other',
    device,
    undo,
  });
  const deviceKey = await rememberClient(svc, user, ip, knownDevice ? given : null);
  return { user: (await svc.store.userById(user.id)) ?? user, deviceKey };
}

export async function login(svc: Service, b: Record<string, unknown>, ip: string) {
  const { user, deviceKey } = await verifyLogin(svc, b, ip);
  return {
    token: await startSession(svc, user, b.device, b.app),
    user: userView(user),
    device_key: deviceKey,
  };
}

const PASSWORD_CHANGED = 'You were signed out because your password was changed on another device.';

/**
 * The account and session of a token, or 401. API tokens and portal cookies are two kinds:
 * neither works as the other.
 */
export async function authenticate(svc: Service, token: string | null, portal = false): Promise<Authed> {
  const none = new HttpError(401, 'Your session has ended. Sign in again.');
  if (!token) throw none;
  const hash = sha256(token);
  const session = await svc.store.sessionByTokenHash(hash);
  if (!session) {
    // A device signed out by a password change elsewhere is told so, not just sent away.
    if ((await svc.store.endedSession(hash)) === 'password-changed')
      throw new HttpError(401, PASSWORD_CHANGED, { reason: 'password-changed' });
    throw none;
  }
  if ((session.app === PORTAL_APP) !== portal) throw none;
  const now = svc.clock();
  const idle = session.app === PORTAL_APP ? PORTAL_IDLE_MS : svc.settings.sessionIdleMs;
  if (now - session.lastUsed > idle) {
    await svc.store.deleteSession(session.userId, session.id);
    throw none;
  }
  const user = await live(svc, await svc.store.userById(session.userId));
  if (!user) throw none;
  // Last use is shown to the user to the minute; writing it on every request would cost a commit each.
  if (now - session.lastUsed >= TOUCH_EVERY_MS) {
    await svc.store.touchSession(session.id, now);
    session.lastUsed = now;
  }
  return { user, session };
}

export async function portalSession(svc: Service, u: UserRow): Promise<string> {
  return startSession(svc, u, 'Account portal', PORTAL_APP, true);
}

export const FORGOT_ANSWER =
  'If an account exists for this email, we sent it a link to choose a new password.';

export async function forgot(svc: Service, emailRaw: unknown, ip: string): Promise<void> {
  const email = requestEmail(emailRaw);
  const keys: [LimitName, string][] = [['forgotPerEmail', email]];
  if (countsAddress(svc, ip)) keys.push(['forgotPerPair', `${ip} ${email}`], ['forgotPerIp', ip]);
  await limitAll(svc, keys);
  // The look-up, the link and the mail happen after the answer: known and unknown addresses
  // are answered alike and equally fast.
  afterAnswer(svc, () => sendResetLink(svc, emailRaw));
}

async function sendResetLink(svc: Service, emailRaw: unknown): Promise<void> {
  const user = await findUser(svc, emailRaw);
  if (!user) return;
  const token = newToken();
  await svc.store.addResetToken(sha256(token), user.id, svc.clock() + svc.settings.resetTtlMs);
  const link = `${svc.settings.publicUrl}/reset?token=${token}`;
  const minutes = Math.round(svc.settings.resetTtlMs / 60_000);
  await svc
    .deliver({
      to: user.email,
      subject: 'Reset your Tovane Account password',
      text: [
        'Someone asked to reset the password of your Tovane Account.',
        '',
        `Choose a new password here (the link works once, for ${minutes} minutes):`,
        link,
        '',
        'If it was not you, ignore this message; your password stays as it is.',
      ].join('\r\n'),
    })
    .catch((e: unknown) => svc.log(`mail delivery failed: ${e instanceof Error ? e.name : 'error'}`));
}

/** Whether a reset link is still good, for showing its page. */
export async function resetLinkValid(svc: Service, token: string): Promise<boolean> {
  return (await svc.store.resetTokenUser(sha256(token), svc.clock())) !== null;
}

export async function resetPassword(
  svc: Service,
  token: string,
  password: unknown,
  ip: string,
): Promise<void> {
  const hash = sha256(token);
  const gone = new HttpError(400, 'This link has expired or was already used. Ask for a new one.');
  if ((await svc.store.resetTokenUser(hash, svc.clock())) === null) throw gone;
  const problem = passwordProblem(password);
  if (problem) throw new HttpError(400, problem);
  const pwHash = await hashing(svc, (pool) =>
    hashPassword(password as string, svc.settings.scrypt, pool, ip),
  );
  const userId = await svc.store.takeResetToken(hash, svc.clock());
  if (!userId) throw gone;
  await svc.store.setPassword(userId, pwHash, null, svc.clock());
}

/**
 * Wrong passwords given by a signed-in session are counted for that session only, each before
 * it is checked; its wrong two-step codes count as the session's own, as a known device's do.
 */
async function sessionGuard(svc: Service, a: Authed): Promise<Proof> {
  const key = a.session.id;
  const keys: [LimitName, string][] = [['passwordPerSession', key]];
  const undo = await takeAttempt(svc, keys, keys);
  return { client: `session ${key}`, device: `session ${key}`, undo };
}

export async function changePassword(svc: Service, a: Authed, b: Record<string, unknown>): Promise<void> {
  const g = await sessionGuard(svc, a);
  let matches: boolean;
  try {
    matches = await passwordMatches(svc, g.client, b.current, a.user.passwordHash);
  } catch (e) {
    await g.undo();
    throw e;
  }
  if (!matches) throw new HttpError(403, 'The current password is not correct.');
  await g.undo();
  const problem = passwordProblem(b.password);
  if (problem) throw new HttpError(400, problem);
  const hash = await hashing(svc, (pool) =>
    hashPassword(b.password as string, svc.settings.scrypt, pool, g.client),
  );
  // Changes that checked the same current password race here: the first to claim the hash it
  // replaces goes through; to the others the current password is no longer the one they gave.
  if (!(await svc.replaced.hit(sha256(a.user.passwordHash))))
    throw new HttpError(403, 'The current password is not correct.');
  await svc.store.setPassword(a.user.id, hash, a.session.id, svc.clock());
}

export async function deleteAccount(svc: Service, a: Authed, b: Record<string, unknown>) {
  if (b.mode !== 'grace' && b.mode !== 'now') throw new HttpError(400, 'Choose when to delete the account.');
  const g = await sessionGuard(svc, a);
  await confirm(svc, a.user, { password: b.password, code: b.code }, 403, g);
  if (b.mode === 'now') {
    await svc.store.deleteUser(a.user.id);
    return { scheduled: false, deleted: true };
  }
  const at = a.user.deleteAt ?? svc.clock() + svc.settings.graceMs;
  await svc.store.setDeleteAt(a.user.id, at);
  const user = (await svc.store.userById(a.user.id))!;
  return { scheduled: true, user: userView(user), delete_at: at };
}

/**
 * Carries out due deletions and forgets idle sessions, dead reset links and old attempt
 * counts. Answers how many deletions this call carried out: each due one is carried out by
 * exactly one of the processes sweeping at the same time.
 */
export async function sweep(svc: Service): Promise<number> {
  const now = svc.clock();
  const done = await svc.store.deleteDue(now);
  await svc.store.purgeExpired(now - svc.settings.sessionIdleMs, now);
  return done.length;
}
