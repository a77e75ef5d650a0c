// The files part of the service's storage: the files each app keeps for an account (the photos
// and receipts of items, bytes included) and, for a while, which of them were deleted. They
// count in the account's storage with its app data (see usage.ts), so a write measures both.
// SQLite (sqlite.ts) and PostgreSQL (pg.ts) keep it.
/** What a picture's thumbnail's id ends in; no picture's id holds a dot. */
export const THUMB_SUFFIX = '.thumb';

/** How long a file's deletion is remembered: longer than any upload may take to arrive. */
export const FILE_DELETION_MEMORY_MS = 60 * 60_000;

/** A file's bytes and what they are. */
export interface Photo {
  type: string;
  bytes: Buffer;
}

/** One file an app keeps for the account (the photos and receipts of items), without its bytes. */
export interface FileRow {
  id: string;
  type: string;
  size: number;
  /** The app's own small JSON record about the file, as text. */
  meta: string;
  createdAt: number;
}

export interface PutFile {
  userId: string;
  app: string;
  id: string;
  type: string;
  bytes: Buffer;
  meta: string;
  now: number;
  /** Bytes the account may keep in all, app data and files together, after this write. */
  quotaBytes?: number;
  /** Pictures (files that are not thumbnails) the account may keep in all its apps. */
  maxFiles?: number;
  /** When the upload began: a deletion of this id since then wins, and nothing is kept. */
  startedAt?: number;
}

/** A stored file; or refused: over the quota, over the number of files, deleted meanwhile. */
export type PutFileResult = 'kept' | 'full' | 'too-many' | 'deleted';

/** Where a page of the file list starts: after this file in the list's order. */
export interface FileCursor {
  createdAt: number;
  id: string;
}

/** A picture in a page of the file list, and whether its thumbnail is kept. */
export interface ListedFile extends FileRow {
  thumb: boolean;
}

/** Files of apps, counted in the account's storage with its app data. */
export interface FileStore {
  /** Stores the file, or replaces the one with its id; or says why it kept nothing. */
  putFile(p: PutFile): Promise<PutFileResult>;
  /** The app's files for the account, oldest first. */
  listFiles(userId: string, app: string): Promise<FileRow[]>;
  /**
   * Up to `limit` of the app's pictures (no thumbnails), oldest first, from just after `after`
   * (from the first when null).
   */
  listFilesPage(userId: string, app: string, after: FileCursor | null, limit: number): Promise<ListedFile[]>;
  /** Undefined when the file is not this account's and app's. */
  readFile(userId: string, app: string, id: string): Promise<Photo | undefined>;
  /** Whether the account keeps the file, without reading its bytes. */
  hasFile(userId: string, app: string, id: string): Promise<boolean>;
  /**
   * False when there was no such file. With `now`, the deletion is remembered a while, so an
   * upload of the same id that began before it keeps nothing (see `PutFile.startedAt`).
   */
  deleteFile(userId: string, app: string, id: string, now?: number): Promise<boolean>;
  /** Bytes the account keeps: app data with its earlier versions, and files with their records. */
  usedBytes(userId: string): Promise<number>;
}
