// The app data part of the service's storage: each app's current copy per account, with its
// revision, and the earlier versions kept for restoring. A copy's bytes are written once and
// shared by reference, so keeping a version copies nothing. Which upload may replace the copy is
// decided in revisions.ts; the quota counts the copies with the account's files (usage.ts). Each
// write is one transaction that decides both inside it, so of racing uploads on one revision one
// wins, in one process or in several. SQLite (sqlite.ts) and PostgreSQL (pg.ts) keep it.

export interface BlobRow {
  rev: number;
  updatedAt: number;
  device: string;
  /** The stored copy: the UTF-8 bytes of its JSON text, as uploaded. */
  data: Buffer;
}

export interface AppRow {
  app: string;
  updatedAt: number;
  device: string;
}

/**
 * Why a version was kept: replaced by an upload, by a forced one, by a restore, by a merged
 * upload; or a device's own copy handed in when it merged (`merge-local`).
 */
export type VersionReason = 'auto' | 'before-overwrite' | 'before-restore' | 'before-merge' | 'merge-local';

export interface VersionRow {
  id: string;
  updatedAt: number;
  reason: VersionReason;
  device: string;
}

export interface PutBlob {
  userId: string;
  app: string;
  baseRev: number;
  force: boolean;
  /** UTF-8 JSON text of an object, already checked. */
  data: Buffer;
  device: string;
  now: number;
  /** Bytes the account may keep in all (every app, earlier versions included) after this write. */
  quotaBytes?: number;
  /** The upload is a merge of both copies: the replaced one is kept as `before-merge`. */
  merge?: boolean;
}

/** A copy kept among the earlier versions without becoming current. */
export type AddVersion = Omit<PutBlob, 'baseRev' | 'force' | 'merge'>;

/**
 * A stored write; or a conflict with the revision the cloud copy is at; or, with `full`, a
 * write refused because the account would keep more than its quota.
 */
export type PutResult =
  { ok: true; rev: number; updatedAt: number } | { ok: false; rev: number; full?: boolean };

export const MAX_VERSIONS = 10;

/**
 * Copies devices hand in before they merge (`merge-local`), kept beside the earlier versions in
 * slots of their own, so a burst of them never pushes out the restore history.
 */
export const MAX_POSTED_VERSIONS = 3;

/** App data and its earlier versions. */
export interface AppDataStore {
  readBlob(userId: string, app: string): Promise<BlobRow | undefined>;
  putBlob(p: PutBlob): Promise<PutResult>;
  /** Keeps a copy as an earlier version; false when the quota would be exceeded. */
  addVersion(p: AddVersion): Promise<boolean>;
  listApps(userId: string): Promise<AppRow[]>;
  listVersions(userId: string, app: string): Promise<VersionRow[]>;
  /** Null when the version is not this account's and app's. */
  restoreVersion(
    userId: string,
    app: string,
    versionId: string,
    baseRev: number,
    device: string,
    now: number,
  ): Promise<PutResult | null>;
}
