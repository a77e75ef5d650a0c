// The accounts part of the service's storage: accounts with their profile photos and two-step
// secrets, sessions (token hashes) and the sessions a password change ended, reset links, the
// clients each account signed in from, and the state every process of the service shares: the
// attempt counters and the outgoing mail. Each write method is one transaction; the conditional
// ones (one-time codes, reset links, due deletions) decide inside it, so racing callers cannot
// both win, in one process or in several. SQLite (sqlite.ts) and PostgreSQL (pg.ts) keep it.
import type { Photo } from '../files/store.ts';
import type { Mail } from '../mail.ts';
import type { AttemptCounter } from '../ratelimit.ts';
import type { Clock, RateLimit } from '../settings.ts';

export interface UserRow {
  id: string;
  email: string;
  name: string;
  color: string;
  avatar: string;
  avatarArt: string;
  passwordHash: string;
  createdAt: number;
  /** Id of the profile photo, or null. */
  photoId: string | null;
  photoType: string | null;
  totpSecret: string | null;
  /** Secret shown during setup, not yet confirmed by a code. */
  totpPending: string | null;
  /** Last time step whose code was accepted: no code of it or before it works again. */
  totpLastStep: number;
  deleteAt: number | null;
}

export type NewUser = Pick<UserRow, 'id' | 'email' | 'name' | 'color' | 'passwordHash' | 'createdAt'>;
export type ProfilePatch = Partial<Pick<UserRow, 'name' | 'color' | 'avatar' | 'avatarArt'>>;

export interface SessionRow {
  id: string;
  userId: string;
  tokenHash: string;
  device: string;
  app: string;
  createdAt: number;
  lastUsed: number;
}

/** What an account knows a client by: a device key the service minted, or an address. */
export type KnownKind = 'device' | 'address';

/**
 * A client that signed in to an account: its key as a hash only, the password it proved (as a
 * tag of that password's hash, so a new password leaves it unknown) and until when it is known.
 */
export interface KnownClient {
  userId: string;
  kind: KnownKind;
  keyHash: string;
  passwordTag: string;
  knownUntil: number;
}

/** Clients of one kind an account knows at most; past it the ones known longest are forgotten. */
export const MAX_KNOWN_CLIENTS = 100;

/** Accounts, their sign-in and the service's shared state. */
export interface UserStore {
  // accounts
  createUser(u: NewUser): Promise<UserRow | null>;
  userById(id: string): Promise<UserRow | undefined>;
  userByEmail(email: string): Promise<UserRow | undefined>;
  updateProfile(id: string, patch: ProfilePatch): Promise<void>;
  setDeleteAt(id: string, at: number | null): Promise<void>;
  /** Removes the account and everything it owns in every part, in one statement the database cascades. */
  deleteUser(id: string): Promise<void>;
  /**
   * Removes every account whose deletion is due by `now` and answers their ids. Each due
   * deletion is claimed by exactly one caller, however many sweep at once.
   */
  deleteDue(now: number): Promise<string[]>;
  /**
   * New password; every session but `keepSessionId` ends (remembered as ended by a password
   * change, so its device can be told why), and open reset links die.
   */
  setPassword(userId: string, hash: string, keepSessionId: string | null, now: number): Promise<void>;
  /** Why the session of this token hash ended, while that is remembered; null otherwise. */
  endedSession(tokenHash: string): Promise<string | null>;

  // sessions
  createSession(s: SessionRow): Promise<void>;
  sessionByTokenHash(hash: string): Promise<SessionRow | undefined>;
  touchSession(id: string, now: number): Promise<void>;
  listSessions(userId: string): Promise<SessionRow[]>;
  deleteSession(userId: string, id: string): Promise<boolean>;
  /** Gives a session of the account the device label its owner chose; false when there is none. */
  renameSession(userId: string, id: string, device: string): Promise<boolean>;
  deleteOtherSessions(userId: string, keepId: string): Promise<void>;
  /**
   * Forgets sessions unused since `sessionsUsedBefore`, and reset links and shared attempt
   * counts expired by `now`.
   */
  purgeExpired(sessionsUsedBefore: number, now: number): Promise<void>;

  // password reset links
  addResetToken(hash: string, userId: string, expiresAt: number): Promise<void>;
  resetTokenUser(hash: string, now: number): Promise<string | null>;
  /** Consumes the link: the account it belongs to, once, while it has not expired. */
  takeResetToken(hash: string, now: number): Promise<string | null>;

  // two-step verification
  setTotpPending(userId: string, secret: string | null): Promise<void>;
  /** Turns it on and ends every session of the account but `keepSessionId`. */
  enableTotp(
    userId: string,
    secret: string,
    step: number,
    backupHashes: string[],
    keepSessionId: string,
  ): Promise<void>;
  disableTotp(userId: string): Promise<void>;
  /** Records a step as used; false when it (or a later one) was used already. */
  useTotpStep(userId: string, step: number): Promise<boolean>;
  useBackupCode(userId: string, hash: string): Promise<boolean>;
  backupCodesLeft(userId: string): Promise<number>;

  // profile photo
  setPhoto(userId: string, photo: { id: string; type: string; bytes: Buffer } | null): Promise<void>;
  photoById(id: string): Promise<Photo | undefined>;

  // clients an account signed in from; forgotten with the account and when its password changes
  /** Remembers the client; one known already, for the same password, keeps its time. */
  rememberClient(c: KnownClient, now: number): Promise<void>;
  /** Whether the account knows this client at `now`, for the password of `passwordTag`. */
  knowsClient(c: Omit<KnownClient, 'knownUntil'>, now: number): Promise<boolean>;

  // shared state of the service
  /** The counter of one attempt limit (`name` tells the limits apart), counting by `clock`. */
  attemptCounter(name: string, limit: RateLimit, clock: Clock): AttemptCounter;
  /** Keeps a message in the outbox, for the operator to hand on. */
  queueMail(mail: Mail, now: number): Promise<void>;
}
