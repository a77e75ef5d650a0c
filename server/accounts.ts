// What the API and the portal share: accounts, sign-in with two-step codes, sessions,
// password changes and resets, deletion. Routes only translate HTTP to these calls.
import { randomBytes } from 'node:crypto';
import { RateLimiter } from './ratelimit.ts';
import { HttpError } from './http.ts';
import type { Deliver } from './mail.ts';
import { hashPassword, passwordProblem, verifyPassword } from './passwords.ts';
import type { Clock, Settings } from './settings.ts';
import type { SessionRow, Store, UserRow } from './store.ts';
import { newId, newToken, sha256 } from './tokens.ts';
import { matchTotp, normalizeBackupCode } from './totp.ts';
import { IMAGE_EXT, type ImageType } from './images.ts';
import { Lane } from './lane.ts';

export interface Service {
  store: Store;
  settings: Settings;
  clock: Clock;
  deliver: Deliver;
  log: (line: string) => void;
  limits: Record<keyof Settings['limits'], RateLimiter>;
  /** Where uploads and downloads of app data take turns. */
  dataLane: Lane;
}

export function createService(
  store: Store,
  settings: Settings,
  clock: Clock,
  deliver: Deliver,
  log: (line: string) => void,
): Service {
  const l = settings.limits;
  const limits = Object.fromEntries(
    (Object.keys(l) as (keyof typeof l)[]).map((k) => [k, new RateLimiter(l[k], clock)]),
  ) as Service['limits'];
  return { store, settings, clock, deliver, log, limits, dataLane: new Lane() };
}

export interface Authed {
  user: UserRow;
  session: SessionRow;
}

export const PORTAL_APP = 'portal';
const PORTAL_IDLE_MS = 60 * 60_000;
const TOUCH_EVERY_MS = 60_000;

const tooMany = () => new HttpError(429, 'Too many attempts. Wait a few minutes and try again.');

export function limit(svc: Service, which: keyof Service['limits'], key: string): void {
  if (!svc.limits[which].hit(key)) throw tooMany();
}

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

/** A per-address limit; see `limitLoopback` for why loopback is counted only on request. */
function limitIp(svc: Service, which: 'loginPerIp' | 'registerPerIp' | 'forgotPerIp', ip: string): void {
  if (LOOPBACK.test(ip) && !svc.settings.limitLoopback) return;
  limit(svc, which, ip);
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

export function normalizeEmail(v: unknown): string {
  return typeof v === 'string' ? v.trim().toLowerCase() : '';
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const text = (v: unknown, max: number): string =>
  typeof v === 'string' ? v.trim().slice(0, max) : '';

export const COLOR_RE = /^#[0-9a-f]{6}$/i;

// Verifying against a throwaway hash keeps an unknown address as slow as a known one.
let dummyHash: Promise<string> | null = null;
function dummy(svc: Service): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'), svc.settings.scrypt);
  return dummyHash;
}

/** Account whose scheduled deletion is due is removed on first sight, not only by the sweep. */
async function live(svc: Service, u: UserRow | undefined): Promise<UserRow | undefined> {
  if (u && u.deleteAt !== null && u.deleteAt <= svc.clock()) {
    await svc.store.deleteUser(u.id);
    return undefined;
  }
  return u;
}

async function startSession(svc: Service, u: UserRow, device: unknown, app: unknown): Promise<string> {
  const token = newToken();
  const now = svc.clock();
  await svc.store.createSession({
    id: newId('s'),
    userId: u.id,
    tokenHash: sha256(token),
    device: text(device, 120),
    app: text(app, 64),
    createdAt: now,
    lastUsed: now,
  });
  return token;
}

export async function register(svc: Service, b: Record<string, unknown>, ip: string) {
  limitIp(svc, 'registerPerIp', ip);
  const email = normalizeEmail(b.email);
  if (!EMAIL_RE.test(email) || email.length > 254) throw new HttpError(400, 'Enter a valid email address.');
  const problem = passwordProblem(b.password);
  if (problem) throw new HttpError(400, problem);
  const name = text(b.name, 80);
  const color = typeof b.color === 'string' && COLOR_RE.test(b.color) ? b.color.toLowerCase() : '#0a84ff';
  const passwordHash = await hashPassword(b.password as string, svc.settings.scrypt);
  const user = await svc.store.createUser({
    id: newId('u'),
    email,
    name,
    color,
    passwordHash,
    createdAt: svc.clock(),
  });
  if (!user) throw new HttpError(409, 'An account with this email already exists. Sign in instead.');
  return { token: await startSession(svc, user, b.device, b.app), user: userView(user) };
}

/** A TOTP code (each time step once) or one of the backup codes (each once). */
export async function checkCode(svc: Service, u: UserRow, code: string): Promise<boolean> {
  limit(svc, 'codePerAccount', u.id);
  if (!u.totpSecret) return false;
  const c = code.replace(/\s/g, '');
  const step = matchTotp(u.totpSecret, c, svc.clock(), u.totpLastStep);
  if (step !== null) return svc.store.useTotpStep(u.id, step);
  const norm = normalizeBackupCode(c);
  return norm.length === 10 && svc.store.useBackupCode(u.id, sha256(norm));
}

const NEED_CODE = 'Enter the code from your authenticator app, or one of your backup codes.';
const BAD_CODE = 'That code is not valid. Try a new code.';

/** Password, then the code when two-step verification is on. Status 401 or 403 on failure. */
async function confirm(svc: Service, u: UserRow, password: unknown, code: unknown, status: number) {
  if (typeof password !== 'string' || !(await verifyPassword(password, u.passwordHash)))
    throw new HttpError(status, status === 401 ? 'Wrong email or password.' : 'The password is not correct.');
  if (!u.totpSecret) return;
  const c = typeof code === 'string' ? code.trim() : '';
  if (!c) throw new HttpError(status, NEED_CODE, { twofa_required: true });
  if (!(await checkCode(svc, u, c))) throw new HttpError(status, BAD_CODE, { twofa_required: true });
}

/** The account that `email`, `password` and, when it is on, the two-step `code` sign in to. */
export async function verifyLogin(svc: Service, b: Record<string, unknown>, ip: string): Promise<UserRow> {
  const email = normalizeEmail(b.email);
  limitIp(svc, 'loginPerIp', ip);
  limit(svc, 'loginPerEmail', email);
  const user = await live(svc, email ? await svc.store.userByEmail(email) : undefined);
  if (!user) {
    await verifyPassword(String(b.password ?? ''), await dummy(svc));
    throw new HttpError(401, 'Wrong email or password.');
  }
  await confirm(svc, user, b.password, b.code, 401);
  return (await svc.store.userById(user.id)) ?? user;
}

export async function login(svc: Service, b: Record<string, unknown>, ip: string) {
  const user = await verifyLogin(svc, b, ip);
  return { token: await startSession(svc, user, b.device, b.app), user: userView(user) };
}

/** The account and session of a bearer token, or 401. */
export async function authenticate(svc: Service, token: string | null): Promise<Authed> {
  const none = new HttpError(401, 'Your session has ended. Sign in again.');
  if (!token) throw none;
  const session = await svc.store.sessionByTokenHash(sha256(token));
  if (!session) throw none;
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
  return startSession(svc, u, 'Account portal', PORTAL_APP);
}

export const FORGOT_ANSWER =
  'If an account exists for this email, we sent it a link to choose a new password.';

export async function forgot(svc: Service, emailRaw: unknown, ip: string): Promise<void> {
  const email = normalizeEmail(emailRaw);
  limitIp(svc, 'forgotPerIp', ip);
  limit(svc, 'forgotPerEmail', email);
  const user = await live(svc, email ? await svc.store.userByEmail(email) : undefined);
  if (!user) return;
  const token = newToken();
  await svc.store.addResetToken(sha256(token), user.id, svc.clock() + svc.settings.resetTtlMs);
  const link = `${svc.settings.publicUrl}/reset?token=${token}`;
  const minutes = Math.round(svc.settings.resetTtlMs / 60_000);
  // Not awaited: whether mail goes out must not change how long the answer takes.
  svc
    .deliver({
      to: user.email,
      subject: 'Reset your Kestrow account password',
      text: [
        'Someone asked to reset the password of your Kestrow account.',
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

export async function resetPassword(svc: Service, token: string, password: unknown): Promise<void> {
  const hash = sha256(token);
  const gone = new HttpError(400, 'This link has expired or was already used. Ask for a new one.');
  if ((await svc.store.resetTokenUser(hash, svc.clock())) === null) throw gone;
  const problem = passwordProblem(password);
  if (problem) throw new HttpError(400, problem);
  const pwHash = await hashPassword(password as string, svc.settings.scrypt);
  const userId = await svc.store.takeResetToken(hash, svc.clock());
  if (!userId) throw gone;
  await svc.store.setPassword(userId, pwHash, null);
}

export async function changePassword(svc: Service, a: Authed, b: Record<string, unknown>): Promise<void> {
  limit(svc, 'loginPerEmail', a.user.email);
  if (typeof b.current !== 'string' || !(await verifyPassword(b.current, a.user.passwordHash)))
    throw new HttpError(403, 'The current password is not correct.');
  const problem = passwordProblem(b.password);
  if (problem) throw new HttpError(400, problem);
  const hash = await hashPassword(b.password as string, svc.settings.scrypt);
  await svc.store.setPassword(a.user.id, hash, a.session.id);
}

export async function deleteAccount(svc: Service, a: Authed, b: Record<string, unknown>) {
  if (b.mode !== 'grace' && b.mode !== 'now') throw new HttpError(400, 'Choose when to delete the account.');
  limit(svc, 'loginPerEmail', a.user.email);
  await confirm(svc, a.user, b.password, b.code, 403);
  if (b.mode === 'now') {
    await svc.store.deleteUser(a.user.id);
    return { scheduled: false, deleted: true };
  }
  const at = a.user.deleteAt ?? svc.clock() + svc.settings.graceMs;
  await svc.store.setDeleteAt(a.user.id, at);
  const user = (await svc.store.userById(a.user.id))!;
  return { scheduled: true, user: userView(user), delete_at: at };
}

/** Carries out due deletions and forgets idle sessions and dead reset links. */
export async function sweep(svc: Service): Promise<number> {
  const now = svc.clock();
  const due = await svc.store.dueDeletions(now);
  for (const id of due) await svc.store.deleteUser(id);
  await svc.store.purgeExpired(now - svc.settings.sessionIdleMs, now);
  return due.length;
}
