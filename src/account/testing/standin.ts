// A small in-memory stand-in for the account service, for the client's unit tests: it answers
// the wire protocol as the real service does (the same contract suite runs against both), keeps
// a record of every request, and fails on demand. `fetch` reaches it without a socket, so fake
// timers work; `serve` puts it on a loopback port for the contract suite.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Refusal, StandInHomes, type Answer } from './standin-homes.ts';

interface User {
  id: string;
  email: string;
  password: string;
  name: string;
  color: string;
  avatar: string;
  avatar_art: string;
  /**
   * The two-step code, or null while two-step verification is off.
   */
  code: string | null;
  /**
   * When the account is due to be deleted, in milliseconds, or null when no deletion is scheduled.
   */
  delete_at: number | null;
  created_at: number;
}
/**
 * The token is the secret a request carries and the key of the sessions map. The id is what the
 * account's device list shows and what a request names to end one session.
 */
interface Session {
  id: string;
  token: string;
  userId: string;
  device: string;
  last_used: number;
}
interface Copy {
  rev: number;
  updated_at: number;
  data: unknown;
  device: string;
}
/**
 * An earlier copy, still carrying the rev it had while current, plus its own id for restoring it.
 */
interface Version extends Copy {
  id: string;
  reason: string;
}
interface AppData {
  current: Copy | null;
  versions: Version[];
  /**
   * Only goes up, so a rev is not reused. After revs 1 and 2, restoring the copy from rev 1 stores
   * it as rev 3.
   */
  nextRev: number;
}

export interface Call {
  method: string;
  path: string;
  body: unknown;
  token: string | null;
  base: string;
}

interface StoredFile {
  id: string;
  type: string;
  bytes: Uint8Array;
  meta: unknown;
  uploaded_at: number;
  /** Its small thumbnail, when one was sent; it goes with the file. */
  thumb?: { type: string; bytes: Uint8Array };
}

/** What a test makes the stand-in do instead of answering: no answer at all, or this status. */
type Fault = 'offline' | number | undefined;

/**
 * Read once when the module loads, so a missing list fails the import. Entries are trimmed and
 * lower-cased, as passwordProblem does with the password it looks up.
 */
const COMMON = new Set(
  readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../../server/common-passwords.txt'), 'utf8')
    .split('\n')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean),
);
const ARTS =
  'fox cat panda owl frog bear penguin bunny robot ghost octopus whale koala tiger alien star'.split(' ');
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const HEX = /^#[0-9a-f]{6}$/i;
/**
 * Seven days in milliseconds, 604,800,000.
 */
const GRACE_MS = 7 * 86_400_000;
const MAX_VERSIONS = 10;
const MAX_FILE_BYTES = 2 * 1024 * 1024;
const MAX_THUMB_BYTES = 64 * 1024;
/**
 * No dot is allowed, which lets a list cursor join the upload time and the id with one.
 */
const FILE_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Tells the image type from the leading bytes alone; whatever type the sender claims plays no
 * part. Each length check covers the last byte compared. For WebP, bytes 4 to 7 are not looked at.
 * Null means none of the three types.
 */
function sniff(b: Uint8Array): string | null {
  const at = (i: number, bytes: number[]) => bytes.every((x, k) => b[i + k] === x);
  if (b.length >= 3 && at(0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (b.length >= 8 && at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (b.length >= 12 && at(0, [0x52, 0x49, 0x46, 0x46]) && at(8, [0x57, 0x45, 0x42, 0x50]))
    return 'image/webp';
  return null;
}

/**
 * Nine random bytes give exactly 12 base64url characters without padding, so a user id is "u_" and
 * 12 characters.
 */
const id = (p: string) => `${p}_${randomBytes(9).toString('base64url')}`;
/**
 * Anything but a string becomes an empty string. Longer text is cut silently, after trimming, so
 * callers that must refuse long input need their own check.
 */
const text = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '');

/**
 * Returns the first problem as the message to show, or null. Length counts the password as typed,
 * while the common list is compared trimmed and in lower case. A null result also proves the value
 * is a string, which the casts in route rely on.
 */
function passwordProblem(p: unknown): string | null {
  if (typeof p !== 'string' || p.length < 8) return 'Choose a password of at least 8 characters.';
  if (p.length > 1024) return 'Choose a password of at most 1024 characters.';
  if (COMMON.has(p.trim().toLowerCase()))
    return 'This password is too common. Choose one that is harder to guess.';
  return null;
}

/**
 * Holds all service state in memory, so each instance starts empty. Requests enter through answer,
 * whether from fetchAt, streamAt or serve; it records the call, consults fault, then hands over to
 * route. Route and its helpers refuse by throwing a Refusal, which answer turns into a status and
 * an error body. Shared homes live in StandInHomes, which reaches back into this class through the
 * three callbacks given to it by the constructor.
 */
export class StandIn {
  readonly calls: Call[] = [];
  readonly mails: { to: string }[] = [];
  /** Consulted before every API request. */
  fault: (c: Call) => Fault = () => undefined;
  /**
   * Keyed by lower-case email, so lookups by email must lower-case first.
   */
  private users = new Map<string, User>();
  /**
   * Keyed by token, not by session id.
   */
  private sessions = new Map<string, Session>();
  /**
   * App data by account and app, with the same "<user>/<app>" keys as the files.
   */
  private data = new Map<string, AppData>();
  /** Files by account and app ("<user>/<app>"), then by id. */
  private files = new Map<string, Map<string, StoredFile>>();
  /** Bytes an account may keep: its files and the JSON text of its app data. */
  quotaBytes = 200 * 1024 * 1024;
  /** Files in one page of a list asked for with `after`. */
  filesPerPage = 1000;

  /** Shared homes, their records, members and invitations. */
  readonly homes: StandInHomes;

  constructor(readonly base = 'https://svc.test') {
    // The callbacks read the maps at call time, so homes see accounts and copies made later.
    this.homes = new StandInHomes({
      person: (id) => this.byId(id),
      copy: (userId) => this.data.get(`${userId}/kestrow`)?.current ?? null,
      files: (method, rest, query, ownerId, app, bytes) => {
        // The files belong to the owner named by the homes code, not necessarily to the caller, so
        // an upload there counts against the owner's quota.
        const owner = this.byId(ownerId);
        if (!owner) throw new Refusal(404, 'This file is not in your account.');
        return this.filesAt(method, rest, query, owner, app, bytes);
      },
    });
    this.homes.publicUrl = base;
  }

  /**
   * Users are keyed by email, so finding one by id walks them all.
   */
  private byId(id: string): User | undefined {
    return [...this.users.values()].find((u) => u.id === id);
  }

  /**
   * The account as clients see it. The password is left out, the two-step code shows only as a yes
   * or no, and delete_at is present only while a deletion is scheduled.
   */
  private user(u: User): Record<string, unknown> {
    const out: Record<string, unknown> = {
      id: u.id,
      name: u.name,
      email: u.email,
      color: u.color,
      avatar: u.avatar,
      avatar_art: u.avatar_art,
      twofa: u.code !== null,
      created_at: u.created_at,
    };
    if (u.delete_at !== null) out.delete_at = u.delete_at;
    return out;
  }

  /**
   * Each sign-in adds a session and leaves the others alone. Only the token is returned; the
   * device name is cut to 120 characters.
   */
  private session(u: User, b: Record<string, unknown>): string {
    const s: Session = {
      id: id('s'),
      token: randomBytes(32).toString('base64url'),
      userId: u.id,
      device: text(b.device, 120),
      last_used: Date.now(),
    };
    this.sessions.set(s.token, s);
    return s.token;
  }

  /**
   * Finds the session, then its user; failing either gives 401. A token that a password change
   * ended gets its own message and reason, so the client can tell the two cases apart.
   */
  private auth(token: string | null): { u: User; s: Session } {
    const s = token ? this.sessions.get(token) : undefined;
    const u = s && [...this.users.values()].find((x) => x.id === s.userId);
    if (!s || !u) {
      if (token && this.ended.has(token))
        throw new Refusal(401, 'You were signed out because your password was changed on another device.', {
          reason: 'password-changed',
        });
      throw new Refusal(401, 'Your session has ended. Sign in again.');
    }
    return { u, s };
  }

  /**
   * Creates the entry on first use, so merely reading an app leaves one with a null current. Code
   * that lists apps has to skip those.
   */
  private app(u: User, app: string): AppData {
    const k = `${u.id}/${app}`;
    let d = this.data.get(k);
    if (!d) this.data.set(k, (d = { current: null, versions: [], nextRev: 1 }));
    return d;
  }

  private keep(d: AppData, c: Copy, reason: string): void {
    // Newest first, so shortening the list drops the oldest: an eleventh version pushes out the
    // one at the end. The spread shares the data object with the copy, which works because stored
    // data is replaced and not edited in place.
    d.versions.unshift({ ...c, id: id('v'), reason });
    d.versions.length = Math.min(d.versions.length, MAX_VERSIONS);
  }

  /** Turns two-step verification on for an account, with one code that stays valid. */
  requireCode(email: string, code: string): void {
    const u = this.users.get(email.toLowerCase());
    // Only login reads the code, so sessions that are already open carry on.
    if (u) u.code = code;
  }

  /** The stored cloud copy of an account's app, as a test inspects it. */
  stored(email: string, app = 'kestrow'): Copy | null {
    // Hands back the stored object itself, so a test that alters it alters the service. Data kept
    // as a home is not consulted here.
    const u = this.users.get(email.toLowerCase());
    return u ? (this.data.get(`${u.id}/${app}`)?.current ?? null) : null;
  }

  /** The files an account keeps for an app, as a test inspects them. */
  storedFiles(email: string, app = 'kestrow'): StoredFile[] {
    const u = this.users.get(email.toLowerCase());
    return u ? [...(this.files.get(`${u.id}/${app}`)?.values() ?? [])] : [];
  }

  /**
   * Returns the live map, created on first use; uploads and deletions through it take effect at
   * once.
   */
  private filesOf(u: User, app: string): Map<string, StoredFile> {
    const k = `${u.id}/${app}`;
    let m = this.files.get(k);
    if (!m) this.files.set(k, (m = new Map()));
    return m;
  }

  /**
   * Recounted from scratch each time: pictures, thumbnails, the current copies and all their kept
   * versions. The slash in the prefix keeps an id from matching a longer one that begins the same
   * way.
   */
  private used(u: User): number {
    let n = 0;
    for (const [k, m] of this.files)
      if (k.startsWith(`${u.id}/`))
        for (const f of m.values()) n += f.bytes.length + (f.thumb?.bytes.length ?? 0);
    for (const [k, d] of this.data)
      if (k.startsWith(`${u.id}/`))
        for (const c of [d.current, ...d.versions]) if (c) n += JSON.stringify(c.data).length;
    return n;
  }

  private fileRoute(
    method: string,
    seg: string[],
    query: URLSearchParams,
    u: User,
    bytes: Uint8Array,
  ): Answer | null {
    // Null means the path is not a file route and the caller should go on. Once the path is files
    // with two to four segments, problems are thrown instead.
    if (seg[0] !== 'files' || seg.length < 2 || seg.length > 4) return null;
    if (seg.length === 4 && seg[3] !== 'thumb') throw new Refusal(404, 'Not found.');
    if (!/^[a-z0-9][a-z0-9._-]{0,63}$/i.test(seg[1]!)) throw new Refusal(400, 'Unknown app.');
    if (!['kestrow', 'other-app'].includes(seg[1]!))
      throw new Refusal(404, 'This service keeps no data for this app.');
    return this.filesAt(method, seg.slice(2), query, u, seg[1]!, bytes);
  }

  /** A file route (`rest` after the app) on the files `u` keeps for `app`, counted against `u`. */
  private filesAt(
    method: string,
    rest: string[],
    query: URLSearchParams,
    u: User,
    app: string,
    bytes: Uint8Array,
  ): Answer {
    // An empty rest is the list, one segment is a file, and a second may only be "thumb".
    if (rest.length > 2 || (rest.length === 2 && rest[1] !== 'thumb')) throw new Refusal(404, 'Not found.');
    const files = this.filesOf(u, app);
    if (!rest.length) {
      if (method !== 'GET') throw new Refusal(404, 'Not found.');
      // The id breaks ties between files uploaded in the same millisecond. The cursor needs this
      // fixed order, or a page boundary could repeat or lose a file.
      const all = [...files.values()].sort((a, b) => a.uploaded_at - b.uploaded_at || (a.id < b.id ? -1 : 1));
      // With `after`, a page from just after the file the cursor names, and the next cursor.
      const after = query.get('after');
      let listed = all;
      let next: string | null = null;
      if (after !== null) {
        // The cursor is "<uploaded_at>.<id>". With files 1000.a, 1000.b and 2000.a, the cursor
        // 1000.b starts at index 2. It compares positions instead of looking the file up, so
        // paging goes on even if that file was deleted meanwhile.
        const [at = '', id = ''] = after.split('.');
        const from =
          after === ''
            ? 0
            : all.findIndex((f) => f.uploaded_at > +at || (f.uploaded_at === +at && f.id > id));
        // A from of -1 means nothing follows the cursor, so the page is empty and next stays null.
        listed = from < 0 ? [] : all.slice(from, from + this.filesPerPage);
        const last = listed.at(-1);
        // A next cursor is given only when more files remain. With 2,500 files and pages of 1,000,
        // the third page ends at 2,500 and next is null, so no empty extra page is fetched.
        if (last && from + listed.length < all.length) next = `${last.uploaded_at}.${last.id}`;
      }
      // The next field appears only when after was sent, so a client that asks for the plain list
      // gets every file at once.
      return {
        status: 200,
        body: {
          ...(after === null ? {} : { next }),
          files: listed.map((f) => ({
            id: f.id,
            type: f.type,
            size: f.bytes.length,
            meta: f.meta,
            uploaded_at: f.uploaded_at,
            thumb: !!f.thumb,
          })),
          used_bytes: this.used(u),
          quota_bytes: this.quotaBytes,
        },
      };
    }
    const fid = rest[0]!;
    const missing = () => new Refusal(404, 'This file is not in your account.');
    // A malformed id gets the same answer as an absent file.
    if (!FILE_ID.test(fid)) throw missing();
    if (rest.length === 2) return this.thumbRoute(method, files, fid, u, bytes);
    if (method === 'GET') {
      const f = files.get(fid);
      if (!f) throw missing();
      // A copy goes out, so a caller changing its bytes does not change the stored file.
      return { status: 200, body: '', bytes: f.bytes.slice(), type: f.type };
    }
    if (method === 'DELETE') {
      if (!files.delete(fid)) throw missing();
      return { status: 200, body: { ok: true } };
    }
    if (method !== 'PUT') throw new Refusal(404, 'Not found.');
    let meta: unknown = {};
    const raw = query.get('meta');
    if (raw) {
      try {
        meta = JSON.parse(raw);
      } catch {
        // A parse failure becomes null, so it meets the same refusal as an array, a plain value or
        // an over-long record. An absent or empty meta skips all this and is stored as an empty
        // record.
        meta = null;
      }
      if (!meta || typeof meta !== 'object' || Array.isArray(meta) || raw.length > 1024)
        throw new Refusal(400, 'meta must be a JSON record.');
    }
    if (bytes.length > MAX_FILE_BYTES) throw new Refusal(413, 'A photo may be at most 2 MB.');
    const type = sniff(bytes);
    if (!type) throw new Refusal(415, 'Only JPEG, PNG and WebP images can be kept.');
    const before = files.get(fid);
    // An upload replaces the bytes, the record and the upload time, which moves the file to the
    // end of the list. An existing thumbnail is carried over until a new one is sent.
    const f: StoredFile = { id: fid, type, bytes: bytes.slice(), meta, uploaded_at: Date.now() };
    if (before?.thumb) f.thumb = before.thumb;
    files.set(fid, f);
    // The file is stored first because used counts what the maps hold, so the replaced file is not
    // counted twice. With a quota of 100 and 90 used, replacing 30 bytes by 45 gives 105: the old
    // file goes back and the upload is refused. Reaching the quota exactly is allowed.
    if (this.used(u) > this.quotaBytes) {
      if (before) files.set(fid, before);
      else files.delete(fid);
      throw this.full();
    }
    return { status: 200, body: { id: fid, type, size: bytes.length, uploaded_at: f.uploaded_at } };
  }

  private full(): Refusal {
    return new Refusal(
      413,
      `Your account's storage (${Math.round(this.quotaBytes / 1024 / 1024)} MB, earlier versions included) is full. ` +
        'This upload was not saved.',
    );
  }

  /** A picture's thumbnail: sent after its picture, fetched alone. */
  private thumbRoute(
    method: string,
    files: Map<string, StoredFile>,
    fid: string,
    u: User,
    bytes: Uint8Array,
  ): Answer {
    const f = files.get(fid);
    if (method === 'GET') {
      // Covers both a picture without a thumbnail and a picture that does not exist.
      if (!f?.thumb) throw new Refusal(404, 'This picture has no thumbnail in your account.');
      return { status: 200, body: '', bytes: f.thumb.bytes.slice(), type: f.thumb.type };
    }
    if (method !== 'PUT') throw new Refusal(404, 'Not found.');
    if (bytes.length > MAX_THUMB_BYTES) throw new Refusal(413, 'A thumbnail may be at most 64 KB.');
    const type = sniff(bytes);
    if (!type) throw new Refusal(415, 'Only JPEG, PNG and WebP images can be kept.');
    // Checked after size and type, so an oversized or unsupported thumbnail is refused for that
    // reason even when its picture is missing.
    if (!f) throw new Refusal(404, 'This file is not in your account.');
    const before = f.thumb;
    f.thumb = { type, bytes: bytes.slice() };
    // Same order as for pictures: store, count, undo. Without an earlier thumbnail the field is
    // removed, so the list goes on reporting none.
    if (this.used(u) > this.quotaBytes) {
      if (before) f.thumb = before;
      else delete f.thumb;
      throw this.full();
    }
    return { status: 200, body: { id: fid, type, size: bytes.length, uploaded_at: Date.now() } };
  }

  /** Tokens whose sessions a password change ended. */
  private ended = new Set<string>();

  /** Ends every session of an account but `keep`, as a password change elsewhere does. */
  private endByPassword(u: User, keep: Session | null): void {
    // The tokens go into ended so that auth can explain the sign-out. Deleting the current entry
    // while walking a Map does not upset the walk.
    for (const [t, x] of this.sessions)
      if (x.userId === u.id && x !== keep) {
        this.sessions.delete(t);
        this.ended.add(t);
      }
  }

  /** Ends every session of an account, as signing out everywhere would. */
  endSessions(email: string): void {
    const u = this.users.get(email.toLowerCase());
    // Tokens are not added to ended here, so these clients get the plain message about an ended
    // session. An unknown email ends nothing.
    for (const [t, s] of this.sessions) if (u && s.userId === u.id) this.sessions.delete(t);
  }

  /**
   * Answers a parsed request whose path has lost its /api/v1 prefix. Register, login and forgot
   * come first, as they need no session; everything below the call to auth has a signed-in user. A
   * refusal is thrown, so code after a check may rely on it.
   */
  private route(
    method: string,
    path: string,
    b: Record<string, unknown>,
    token: string | null,
    query = new URLSearchParams(),
    bytes: Uint8Array = new Uint8Array(),
  ): Answer {
    // Split before decoding, so an encoded slash stays inside its segment.
    const seg = path.split('/').filter(Boolean).map(decodeURIComponent);
    // Null matches any one segment, and the count must agree: is('GET', 'data', null) matches
    // data/kestrow but not data/kestrow/versions.
    const is = (m: string, ...p: (string | null)[]) =>
      method === m && seg.length === p.length && p.every((x, i) => x === null || x === seg[i]);
    const ok = (body: Record<string, unknown> = { ok: true }, status = 200): Answer => ({ status, body });

    if (is('POST', 'auth', 'register')) {
      // The cut at 300 lies above the limit of 254, so an over-long address is refused instead of
      // being shortened into a different one.
      const email = text(b.email, 300).toLowerCase();
      if (!EMAIL.test(email) || email.length > 254) throw new Refusal(400, 'Enter a valid email address.');
      const problem = passwordProblem(b.password);
      if (problem) throw new Refusal(400, problem);
      if (this.users.has(email))
        throw new Refusal(409, 'An account with this email already exists. Sign in instead.');
      // A missing or malformed colour falls back to the default here, whereas a profile change
      // refuses it.
      const u: User = {
        id: id('u'),
        email,
        password: b.password as string,
        name: text(b.name, 80),
        color: typeof b.color === 'string' && HEX.test(b.color) ? b.color.toLowerCase() : '#0a84ff',
        avatar: '',
        avatar_art: '',
        code: null,
        delete_at: null,
        created_at: Date.now(),
      };
      this.users.set(email, u);
      return ok({ token: this.session(u, b), user: this.user(u) }, 201);
    }
    if (is('POST', 'auth', 'login')) {
      const u = this.users.get(text(b.email, 300).toLowerCase());
      // One answer for both an unknown email and a wrong password, so it does not reveal which
      // accounts exist.
      if (!u || b.password !== u.password) throw new Refusal(401, 'Wrong email or password.');
      // Reached only with the right password. Both refusals carry twofa_required, which tells the
      // client to ask for a code, whether none was sent or it was wrong. The code is not used up
      // by a sign-in.
      if (u.code !== null) {
        const c = typeof b.code === 'string' ? b.code.trim() : '';
        if (!c)
          throw new Refusal(401, 'Enter the code from your authenticator app, or one of your backup codes.', {
            twofa_required: true,
          });
        if (c !== u.code)
          throw new Refusal(401, 'That code is not valid. Try a new code.', { twofa_required: true });
      }
      return ok({ token: this.session(u, b), user: this.user(u) });
    }
    if (is('POST', 'auth', 'forgot')) {
      const u = this.users.get(text(b.email, 300).toLowerCase());
      // The mail is only noted for the test to inspect. The answer is the same whether or not the
      // account exists.
      if (u) this.mails.push({ to: u.email });
      return ok({
        ok: true,
        message: 'If an account exists for this email, we sent it a link to choose a new password.',
      });
    }
    // Unknown paths are refused before the session is looked at, so they give 404 even without a
    // token. Paths under auth pass through because logout needs a session.
    if (
      seg[0] !== 'auth' &&
      !['me', 'sessions', 'data', 'files', 'inventories', 'invitations'].includes(seg[0] ?? '')
    )
      throw new Refusal(404, 'Not found.');
    const { u, s } = this.auth(token);
    // File routes and then homes get the first look; each returns null for a path that is not
    // theirs.
    const file = this.fileRoute(method, seg, query, u, bytes);
    if (file) return file;
    const home = this.homes.route(method, seg, query, b, u, bytes);
    if (home) return home;
    if (is('POST', 'auth', 'logout')) {
      this.sessions.delete(s.token);
      return ok();
    }
    if (is('GET', 'me')) {
      // Entries without a current copy are left out, since merely reading an app creates one. The
      // slice drops the user id and the slash from the key.
      const apps = [...this.data.entries()]
        .filter(([k, d]) => k.startsWith(`${u.id}/`) && d.current)
        .map(([k, d]) => ({
          app: k.slice(u.id.length + 1),
          name: '',
          updated_at: d.current!.updated_at,
          device: d.current!.device,
        }));
      const sessions = [...this.sessions.values()]
        .filter((x) => x.userId === u.id)
        .map((x) => ({ id: x.id, device: x.device, last_used: x.last_used, country: '' }));
      return ok({ user: this.user(u), apps, sessions, current_session: s.id });
    }
    if (is('PATCH', 'me')) {
      // Undefined means the field was not sent and stays as it is. Unlike text, this refuses a
      // value that is too long. An empty string is accepted and clears the field.
      const str = (k: string, max: number, what: string) => {
        const v = b[k];
        if (v === undefined) return undefined;
        if (typeof v !== 'string' || v.trim().length > max) throw new Refusal(400, what);
        return v.trim();
      };
      const name = str('name', 80, 'Choose a name of at most 80 characters.');
      const avatar = str('avatar', 16, 'Choose one emoji as avatar.');
      const art = str('avatar_art', 32, 'Choose one of the avatars.');
      // An empty value passes, as it removes the picture. The colour check below lets no empty
      // value through.
      if (art && !ARTS.includes(art)) throw new Refusal(400, 'Choose one of the avatars.');
      const color = str('color', 7, 'Choose one of the colours.');
      if (color !== undefined && !HEX.test(color)) throw new Refusal(400, 'Choose one of the colours.');
      // Assignments start only after every field has been checked, so a refused request changes
      // nothing.
      if (name !== undefined) u.name = name;
      if (avatar !== undefined) u.avatar = avatar;
      if (art !== undefined) u.avatar_art = art;
      if (color !== undefined) u.color = color.toLowerCase();
      return ok({ user: this.user(u) });
    }
    if (is('POST', 'me', 'password')) {
      if (b.current !== u.password) throw new Refusal(403, 'The current password is not correct.');
      const problem = passwordProblem(b.password);
      if (problem) throw new Refusal(400, problem);
      u.password = b.password as string;
      // The session making the change stays; the account's others end and are told why.
      this.endByPassword(u, s);
      return ok();
    }
    if (is('DELETE', 'me')) {
      if (b.mode !== 'grace' && b.mode !== 'now')
        throw new Refusal(400, 'Choose when to delete the account.');
      if (b.password !== u.password) throw new Refusal(403, 'The password is not correct.');
      if (b.mode === 'now') {
        // Homes are told while the account still exists. The session that made this request ends
        // with the others.
        this.homes.forget(u.id);
        this.users.delete(u.email);
        for (const k of this.files.keys()) if (k.startsWith(`${u.id}/`)) this.files.delete(k);
        for (const [t, x] of this.sessions) if (x.userId === u.id) this.sessions.delete(t);
        return ok({ scheduled: false, deleted: true });
      }
      // Asking again keeps the first date: asked on day 0 and again on day 3, the deletion stays
      // due on day 7.
      u.delete_at ??= Date.now() + GRACE_MS;
      return ok({ scheduled: true, user: this.user(u), delete_at: u.delete_at });
    }
    if (is('POST', 'me', 'delete', 'cancel')) {
      u.delete_at = null;
      return ok({ user: this.user(u) });
    }
    if (is('DELETE', 'sessions', null)) {
      // The request names a session id, but the map is keyed by token, so the token is looked up.
      // Another account's session id gives the same 404 as one that does not exist.
      const t = [...this.sessions.entries()].find(([, x]) => x.id === seg[1] && x.userId === u.id)?.[0];
      if (!t) throw new Refusal(404, 'This device is no longer signed in.');
      this.sessions.delete(t);
      return ok();
    }
    if (is('DELETE', 'sessions')) {
      // Signs out every other device and keeps the one asking.
      for (const [t, x] of this.sessions) if (x.userId === u.id && x !== s) this.sessions.delete(t);
      return ok();
    }
    if (is('GET', 'data', null)) {
      const stored = this.app(u, seg[1]!).current;
      // For kestrow, the copy built by homes comes first; the stored one serves when homes returns
      // none.
      const c = seg[1] === 'kestrow' ? (this.homes.readOwnCopy(u.id, stored) ?? stored) : stored;
      // With nothing stored the answer is rev 0, the same number a first upload uses as its
      // base_rev.
      return ok(
        c
          ? { rev: c.rev, updated_at: c.updated_at, data: c.data, device: c.device }
          : { rev: 0, updated_at: 0, data: null, device: '' },
      );
    }
    if (is('PUT', 'data', null)) {
      const baseRev = b.base_rev ?? 0;
      if (typeof baseRev !== 'number' || !Number.isSafeInteger(baseRev))
        throw new Refusal(400, 'base_rev must be a whole number.');
      if (!b.data || typeof b.data !== 'object' || Array.isArray(b.data))
        throw new Refusal(400, 'data must be a record.');
      // When homes takes the write, its answer is final: no stored copy, version or rev is touched
      // below.
      const own = seg[1] === 'kestrow' ? this.homes.writeOwnCopy(u.id, b) : null;
      if (own) return ok(own);
      const d = this.app(u, seg[1]!);
      const cur = d.current;
      // The base must equal the stored rev. With rev 4 stored, an upload based on 3 is refused and
      // told rev 4, so the client can download and merge. Only a force of exactly true skips this.
      if (b.force !== true && (cur ? cur.rev : 0) !== baseRev)
        throw new Refusal(409, 'Your data changed on another device. Download it first.', {
          rev: cur?.rev ?? 0,
        });
      // The copy about to be replaced becomes a version first, labelled by how it was replaced;
      // force takes precedence over merge.
      if (cur)
        this.keep(
          d,
          cur,
          b.force === true ? 'before-overwrite' : b.reason === 'merge' ? 'before-merge' : 'auto',
        );
      // The rev comes from the counter, not from base_rev, so a forced upload also gets a new one.
      d.current = {
        rev: d.nextRev++,
        updated_at: Date.now(),
        data: structuredClone(b.data),
        device: text(b.device, 120),
      };
      return ok({ rev: d.current.rev, updated_at: d.current.updated_at });
    }
    if (is('GET', 'data', null, 'versions')) {
      const vs = this.app(u, seg[1]!).versions;
      return ok({
        versions: vs.map((v) => ({ id: v.id, updated_at: v.updated_at, reason: v.reason, device: v.device })),
      });
    }
    if (is('POST', 'data', null, 'versions')) {
      if (!b.data || typeof b.data !== 'object' || Array.isArray(b.data))
        throw new Refusal(400, 'data must be a record.');
      // Files the client's own data as a version without touching the current copy or its rev. The
      // version carries the rev current at that moment, or 0.
      const d = this.app(u, seg[1]!);
      this.keep(
        d,
        {
          rev: d.current?.rev ?? 0,
          updated_at: Date.now(),
          data: structuredClone(b.data),
          device: text(b.device, 120),
        },
        'merge-local',
      );
      return ok({ ok: true });
    }
    if (is('POST', 'data', null, 'versions', null, 'restore')) {
      const d = this.app(u, seg[1]!);
      // The version is held here before keep runs. Restoring the oldest of ten pushes it out of
      // the list, yet its data is still at hand for the new copy.
      const v = d.versions.find((x) => x.id === seg[3]);
      if (!v) throw new Refusal(404, 'This version no longer exists.');
      if (seg[1] === 'kestrow' && this.homes.hasOwn(u.id))
        throw new Refusal(
          409,
          'Your Kestrow data is kept as a home now. Earlier copies cannot be restored over it.',
          { reason: 'records' },
        );
      // No default applies here: a request without base_rev is refused, even when nothing is
      // stored.
      if ((d.current?.rev ?? 0) !== b.base_rev)
        throw new Refusal(409, 'Your data changed on another device. Download it first.');
      // The copy being replaced is kept too, so a restore can itself be undone.
      if (d.current) this.keep(d, d.current, 'before-restore');
      // A restore counts as a new change with a new rev, so other devices notice it. The device
      // name comes from the session, as the body's is not read.
      d.current = {
        rev: d.nextRev++,
        updated_at: Date.now(),
        data: structuredClone(v.data),
        device: s.device,
      };
      return ok({ ok: true, rev: d.current.rev, updated_at: d.current.updated_at });
    }
    throw new Refusal(404, 'Not found.');
  }

  /** One request by path and method, as the HTTP server or the in-process fetch hands it in. */
  answer(
    method: string,
    url: string,
    raw: string | Uint8Array | undefined,
    auth: string | null,
    base = this.base,
  ): Answer | 'offline' {
    const [path = '', search = ''] = url.split('?');
    if (!path.startsWith('/api/v1/')) {
      // These pages lie outside the API, so they are neither recorded in calls nor open to a
      // fault.
      if (method === 'GET' && (path === '/account' || path === '/privacy'))
        return {
          status: 200,
          body: `<!doctype html><title>Tovane</title><h1>${path === '/account' ? 'Account' : 'Privacy'}</h1>`,
        };
      return { status: 404, body: 'Not found' };
    }
    const token = auth?.startsWith('Bearer ') ? auth.slice(7) : null;
    // A file's bytes are the body as they are; everything else is JSON.
    const isFile =
      method === 'PUT' &&
      (path.startsWith('/api/v1/files/') || /^\/api\/v1\/inventories\/[^/]+\/files\//.test(path));
    // Both body forms become bytes, so file uploads and JSON take the same path from here.
    const bytes = typeof raw === 'string' ? new TextEncoder().encode(raw) : (raw ?? new Uint8Array());
    // A request without a body counts as an empty record, so routes can read fields without a null
    // check.
    let body: unknown = {};
    let bad = false;
    if (!isFile && bytes.length) {
      try {
        body = JSON.parse(new TextDecoder().decode(bytes));
      } catch {
        bad = true;
      }
    }
    // Cutting seven characters turns /api/v1/me into /me; the query is already gone. The call is
    // recorded before anything can fail, so tests also see the requests that were refused or went
    // offline.
    const call: Call = { method, path: path.slice(7), body: isFile ? bytes : body, token, base };
    this.calls.push(call);
    const f = this.fault(call);
    if (f === 'offline') return 'offline';
    // A numeric fault answers without running the route, so no state changes. Status 599 comes
    // with an empty body, the others with a JSON error.
    if (typeof f === 'number') return { status: f, body: f === 599 ? '' : { error: `Failure ${f}` } };
    try {
      // Bad JSON is reported only now, after the fault had its chance. Valid JSON that is not a
      // record, such as null or an array, is refused as well.
      if (!isFile && (bad || typeof body !== 'object' || body === null || Array.isArray(body)))
        throw new Refusal(400, 'The request body is not valid JSON.');
      return this.route(
        method,
        call.path,
        isFile ? {} : (body as Record<string, unknown>),
        token,
        new URLSearchParams(search),
        bytes,
      );
    } catch (e) {
      // Extra fields, such as rev or reason, sit beside error at the top level. Any other
      // exception is passed on, so it surfaces in the test.
      if (e instanceof Refusal) return { status: e.status, body: { error: e.error, ...e.extra } };
      throw e;
    }
  }

  /** A fetch for the client that reaches this stand-in at `base`, and nothing at any other address. */
  fetchAt(reachable: string[] = [this.base]) {
    return async (
      url: string,
      init: { method: string; headers: Record<string, string>; body?: string | Uint8Array },
    ) => {
      // Yields once, so the caller gets control back before the service acts, as with a network
      // request.
      await Promise.resolve();
      // The slash after the base stops a longer host name that begins the same way from matching.
      const base = reachable.find((b) => url.startsWith(`${b}/`));
      if (!base) throw new TypeError('Failed to fetch');
      const a = this.answer(
        init.method,
        withMetaHeader(url.slice(base.length), init.headers['X-File-Meta']),
        init.body,
        init.headers.Authorization ?? null,
        base,
      );
      // The same TypeError as for an unreachable address, so the client sees a network failure and
      // not a status.
      if (a === 'offline') throw new TypeError('Failed to fetch');
      const bytes =
        a.bytes ?? new TextEncoder().encode(typeof a.body === 'string' ? a.body : JSON.stringify(a.body));
      return {
        status: a.status,
        text: async () => new TextDecoder().decode(bytes),
        // The slice gives a buffer of exactly these bytes; the buffer behind a view can be larger.
        arrayBuffer: async () => bytes.slice().buffer,
        headers: {
          // Only the content type is reported; any other header reads as null.
          get: (name: string) =>
            name.toLowerCase() === 'content-type' ? (a.type ?? 'application/json') : null,
        },
      };
    };
  }

  /** The client's stream for a home's events, reaching this stand-in without a socket. */
  streamAt() {
    return async (url: string, init: { headers: Record<string, string>; signal?: AbortSignal }) => {
      await Promise.resolve();
      if (!url.startsWith(`${this.base}/`)) throw new TypeError('Failed to fetch');
      const a = this.answer(
        'GET',
        url.slice(this.base.length),
        undefined,
        init.headers.Authorization ?? null,
      );
      if (a === 'offline') throw new TypeError('Failed to fetch');
      const { stream } = a;
      // A refused stream is an ordinary JSON response with its status, which the client can read
      // like any other.
      if (!stream) return new Response(JSON.stringify(a.body), { status: a.status });
      const enc = new TextEncoder();
      // A placeholder until the stream returns its own stop function, so that end can be called
      // even before then.
      let stop = () => {};
      const body = new ReadableStream<Uint8Array>({
        start: (ctrl) => {
          // Unsubscribes before closing, because adding an event to a closed controller throws.
          const end = () => {
            stop();
            ctrl.close();
          };
          // Each event is framed as an event line, a data line and a blank line. JSON text has no
          // raw line breaks, so one data line is enough.
          stop = stream(
            (name, data) => ctrl.enqueue(enc.encode(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`)),
            end,
          );
          // On abort the subscription ends first, then the reader fails with an AbortError, as
          // with a real fetch.
          init.signal?.addEventListener('abort', () => {
            stop();
            ctrl.error(new DOMException('The operation was aborted.', 'AbortError'));
          });
        },
        // The reader giving up also ends the subscription, so no events are queued for nobody.
        cancel: () => stop(),
      });
      return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
    };
  }

  /** Serves the stand-in over HTTP on a loopback port. */
  async serve(): Promise<{ base: string; close(): Promise<void> }> {
    const server: Server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // The body is collected whole before answering, because answer takes it in one piece.
        const raw = Buffer.concat(chunks);
        const meta = req.headers['x-file-meta'];
        const a = this.answer(
          req.method ?? 'GET',
          withMetaHeader(req.url ?? '/', typeof meta === 'string' ? meta : undefined),
          raw.length ? new Uint8Array(raw) : undefined,
          req.headers.authorization ?? null,
        );
        // Dropping the connection without a response is how offline looks over a socket.
        if (a === 'offline') return void res.destroy();
        if (a.stream) {
          res.writeHead(200, {
            'content-type': 'text/event-stream; charset=utf-8',
            'cache-control': 'no-store',
          });
          // Sends the headers at once, so the client knows the stream is open before the first
          // event.
          res.flushHeaders();
          const stop = a.stream(
            (name, data) => res.write(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`),
            () => res.end(),
          );
          // A line starting with a colon is a comment that event-stream readers ignore; it keeps a
          // quiet connection in use. The timer is unreferenced, so it does not hold the process
          // open.
          const alive = setInterval(() => res.write(': still here\n\n'), 25_000);
          alive.unref();
          // Fires whichever side ends the connection, and stops both the subscription and the
          // timer.
          res.once('close', () => {
            stop();
            clearInterval(alive);
          });
          return;
        }
        if (a.bytes) {
          res.writeHead(a.status, { 'content-type': a.type ?? 'application/octet-stream' });
          return void res.end(a.bytes);
        }
        // A text body counts as a page when it starts with a tag; other text is sent as plain
        // text.
        const html = typeof a.body === 'string' && a.body.startsWith('<');
        res.writeHead(a.status, {
          'content-type': html
            ? 'text/html; charset=utf-8'
            : typeof a.body === 'string'
              ? 'text/plain'
              : 'application/json',
        });
        res.end(typeof a.body === 'string' ? a.body : JSON.stringify(a.body));
      });
    });
    // Port 0 lets the system pick a free port, so several servers can run at once; the real number
    // is read afterwards.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return {
      base,
      close: async () => {
        // Open event streams would otherwise keep close waiting, as it finishes only when every
        // connection has ended.
        server.closeAllConnections();
        await new Promise((ok) => server.close(ok));
      },
    };
  }
}

/** A file's record sent in its header (percent-encoded JSON) stands in for the older query form. */
function withMetaHeader(url: string, header: string | undefined): string {
  // Without the header the URL stays as it is, including a meta already in its query.
  if (header === undefined) return url;
  const [path = '', search = ''] = url.split('?');
  const q = new URLSearchParams(search);
  // Replaces any meta in the query, so the header wins. The value is decoded here and encoded
  // again when the query is written out, so filesAt reads the plain JSON.
  q.set('meta', decodeURIComponent(header));
  return `${path}?${q}`;
}
