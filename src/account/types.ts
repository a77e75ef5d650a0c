// The account client's contract, written once: the public object `Tovane` and its options, hooks
// and events (what a host app uses, importing these as types), and the records the client keeps,
// sends and reads back.

/** The user record as the service returns it; stored whole in the shared sign-in. */
export interface AccountUser {
  name?: string;
  email?: string;
  username?: string;
  color?: string;
  avatar?: string;
  avatar_art?: string;
  photo?: string;
  twofa?: boolean;
  delete_at?: number;
  [field: string]: unknown;
}

/** The snapshot of synced keys that is uploaded, kept in the cloud and applied. */
export interface SyncBlob {
  v: number;
  ls: Record<string, string>;
  at: number;
  badges?: unknown[];
  progress?: unknown;
  extra?: unknown;
}

/** The cloud copy of this app's data as GET /data/<app> answers it. */
export interface CloudCopy {
  rev?: number;
  updated_at?: number;
  data?: SyncBlob | null;
  device?: string;
}

/** A merge hook's result: the united snapshot, with the records whose same field both sides changed. */
export interface MergedBlob extends SyncBlob {
  /** Names of the records whose same field both sides changed, shown in the conflict view. */
  clashes?: string[];
}

export interface MergeOptions {
  prefer: 'cloud' | 'local';
  first: boolean;
  app: string;
  /** The copy both sides last agreed on, when it is known: a field changed on one side only wins. */
  base?: SyncBlob;
}

/** @testSeam */
export type MergeHook = (local: SyncBlob, cloud: SyncBlob | null, options: MergeOptions) => unknown;

export type SyncStatus = 'idle' | 'syncing' | 'ok' | 'offline' | 'error' | 'conflict';

/** The options of `init`. */
export interface TovaneOptions {
  app?: string;
  name?: string;
  keys?: string[];
  /**
   * The synced keys the app writes, each with the longest text it takes (UTF-16 code units).
   * When given, no other key is synced or taken from a cloud copy, and a copy holding a longer
   * text is not applied.
   */
  bounds?: Record<string, number>;
  /**
   * The app tells of every change of its synced keys with `changed`, so its writes to the store
   * are not watched for them.
   */
  tellsChanges?: boolean;
  accent?: string;
  autoButton?: boolean;
  sync?: boolean;
  merge?: MergeHook;
  onRestore?: () => void;
  exportExtra?: () => unknown;
  importExtra?: (extra: unknown) => unknown;
  badges?: () => unknown;
  progress?: () => unknown;
  /** The app's files (photos and the like), backed up with the account. */
  files?: FileHooks;
  /** Records mode: the app's records synced one by one, live, when the service keeps homes. */
  records?: RecordHooks;
}

export type RecordKind = 'item' | 'room' | 'settings';

/** What a commit of the app touched, by record id. */
export interface ChangeReport {
  items?: { put: readonly string[]; del: readonly string[] };
  rooms?: { put: readonly string[]; del: readonly string[] };
  settings?: boolean;
  /** False when the store refused the change: the synced keys are as they were. */
  stored?: boolean;
}

/** A record as another phone left it, laid under this phone's unsent changes; null fields: gone. */
export interface RemoteChange {
  kind: RecordKind;
  id: string;
  fields: Readonly<Record<string, unknown>> | null;
  /** The account that changed it last, and when. */
  by: string;
  at: number;
}

/** The other value of a field that two members changed at once, kept until someone chooses. */
export interface RecordConflict {
  id: string;
  kind: RecordKind;
  record: string;
  field: string;
  value: unknown;
  by: string;
  at: number;
}

/** What records mode asks of the app. */
export interface RecordHooks {
  /** Every record the app holds, by "<kind>/<id>", without serial numbers. */
  all(): Map<string, Readonly<Record<string, unknown>>>;
  /** One record as the app holds it now; null when it has none (deleted or never there). */
  get(kind: RecordKind, id: string): Readonly<Record<string, unknown>> | null;
  /** Records changed elsewhere: the app takes them as a change from elsewhere (no push, no Undo). */
  apply(changes: RemoteChange[]): void;
  /** True while the records must not move: nothing is pushed or pulled meanwhile. */
  paused?(): boolean;
  /** The phone lets go of the home `home` shows (a switch, `keep`; a removal, not): its device-only data. */
  leaving?(home: string, keep: boolean): void;
  /** The records of `home` are in: what this phone kept of it comes back. */
  arrived?(home: string): void;
  /** How a conflict reads in the app's words: the record's name, the field's label, both values. */
  describe?(
    c: RecordConflict,
    here: unknown,
  ): { record: string; field: string; value: string; here: string } | null;
}

/** The options in force: those every client has are always set. */
type Settled = 'app' | 'name' | 'keys' | 'accent' | 'autoButton';
export type Config = Required<Pick<TovaneOptions, Settled>> & Omit<TovaneOptions, Settled>;

/** The client's state for the run; sign-in and sign-out replace it whole. */
export interface State {
  token: string | null;
  user: AccountUser | null;
  rev: number;
  syncedAt: number;
  dirty: boolean;
  sync: boolean;
  unverified: boolean;
  status?: SyncStatus;
  statusMsg?: string;
  /** Why this phone stopped showing a home, kept until the person has seen it. */
  notice?: string;
}

/** What each event of the public object hands its listeners. */
interface TovaneEvents {
  /** Signed in or out, or the user record changed. */
  change: AccountUser | null;
  status: SyncStatus;
  /** A cloud copy replaced this phone's data; a reload follows. */
  restore: undefined;
  /** A conflict waits for a choice, or the open conflicts of a home changed. */
  conflict: unknown;
  /** The backup of the app's files moved on, or its switch changed. */
  files: FileProgress;
  /** The home this phone shows, or the role in it, changed. */
  home: unknown;
}

export type TovaneEvent = keyof TovaneEvents;

/** The home this phone shows, the account's role in it, and how many homes the account has. */
export interface HomeInfo {
  id: string;
  name: string;
  role: 'owner' | 'editor' | 'viewer';
  homes: number;
  /** Every home of the account, in the service's order; `owner`: the owner's name, for a home of someone else's. */
  list: { id: string; name: string; role: 'owner' | 'editor' | 'viewer'; owner: string }[];
}

/** A field two members changed at once, with the profile name of the member who set `value`. */
export interface MemberConflict extends RecordConflict {
  name: string;
}

/** How a choice in the conflict view ended. */
export interface Resolution {
  merged: boolean;
  ok: boolean;
}

/** Where the snapshot sync of this app stands. */
interface SyncState {
  app: string;
  rev: number;
  syncedAt: number;
  dirty: boolean;
  sync: boolean;
  status: SyncStatus;
}

/** The public object, `window.Tovane`. */
export interface Tovane {
  readonly version: 3;
  init(options?: TovaneOptions): Tovane;
  open(view?: string, data?: Record<string, unknown>): void;
  close(): void;
  toast(text: string): void;
  mountButton(container?: Element | null, options?: { float?: boolean }): HTMLButtonElement;
  syncNow(): Promise<boolean | undefined>;
  resolveConflict(choice: string): Promise<Resolution>;
  /** The merge of two snapshots key by key, for apps without a merge hook of their own. */
  mergeById(local: unknown, cloud: unknown, options?: Partial<MergeOptions>): SyncBlob;
  avatarSvg(id: unknown, color?: unknown, size?: unknown): string;
  manageUrl(section?: string): string;
  on<E extends TovaneEvent>(event: E, listener: (value: TovaneEvents[E]) => void): void;
  readonly user: AccountUser | null;
  readonly signedIn: boolean;
  readonly status: SyncStatus;
  readonly isNative: boolean;
  readonly syncState: SyncState;
  /** The app's files changed on this phone: they are backed up after the usual wait. */
  filesChanged(): void;
  /** Files the app deleted for good; their copies in the account follow. */
  fileDeleted(ids: string[]): void;
  /** Files an Undo brought back: kept in the account, or sent again. */
  fileKept(ids: string[]): void;
  /** A file of the account's, fetched now; null when the account has no such file. */
  fetchFile(id: string): Promise<FileBytes | null>;
  /** Whether this phone backs up its files, when it syncs. */
  fileBackup: boolean;
  readonly fileProgress: FileProgress;
  /** What a commit of the app touched: records mode sends those records; in an app that tells of
   *  its changes (`tellsChanges`), the copy of keys goes up after the usual wait. */
  changed(report: ChangeReport): void;
  /** Whether records mode is in force (the service keeps homes and this phone syncs one). */
  readonly records: boolean;
  /** Open conflicts of the home, each with the other member's profile name. */
  conflicts(): MemberConflict[];
  /** Settles a conflict with the value chosen for its field. */
  keep(conflictId: string, value: unknown): Promise<boolean>;
  /** A record's changes, newest first, as the service keeps them. */
  history(kind: RecordKind, id: string): Promise<unknown[]>;
  /** A member's profile name by account id; "Someone" when unknown. */
  memberName(id: string): string;
  /** The home this phone shows, with this account's role in it, and how many homes it has. */
  readonly home: HomeInfo | null;
}

/** A file of the app on this phone, as its hooks tell the client. */
export interface FileRef {
  id: string;
  /** The app's own small record about the file, kept with it in the account. */
  meta: Record<string, unknown>;
  /** False for a file known from the account whose bytes this phone has not fetched. */
  here: boolean;
  /** Whether this phone keeps the file's thumbnail. */
  thumb?: boolean;
}

/** A file's bytes and their media type. */
export interface FileBytes {
  bytes: Uint8Array;
  type: string;
}

/** What the client asks of the app about its files. */
export interface FileHooks {
  /** Every file on this phone, oldest first. */
  list(): Promise<FileRef[]>;
  /** A file's bytes and media type, with the thumbnail kept with it; null when it is gone. */
  read(id: string): Promise<(FileBytes & { thumb?: FileBytes | null }) | null>;
  /** Files of the account this phone lacks: the app keeps them as known, not fetched. */
  known(files: { id: string; size: number; meta: Record<string, unknown> }[]): Promise<void>;
  /** Files deleted on another phone: the app removes them here. */
  removed(ids: string[]): Promise<void>;
  /** A small JPEG of a file this phone has, made when missing; null when it cannot be made. */
  thumb?(id: string): Promise<FileBytes | null>;
  /** The thumbnail of a file known from the account, for the app to keep and show. */
  keepThumb?(id: string, file: FileBytes): Promise<void>;
}

interface FileProgress {
  /** Files on this phone. */
  total: number;
  /** Of those, how many the account holds. */
  done: number;
  usedBytes: number;
  quotaBytes: number;
  /** Why the last pass stopped short ("" when it did not). */
  problem: string;
  /** The account is full: nothing more goes up until room is made. */
  full: boolean;
  running: boolean;
}

export interface FileState {
  /** Ids this phone has seen in the account. */
  known: Set<string>;
  /** Ids deleted on this phone whose deletion the account has not had yet. */
  gone: Set<string>;
  /** Ids whose thumbnail in the account this phone has seen to (kept, sent, or not needed). */
  thumbs: Set<string>;
  on: boolean;
  progress: FileProgress;
  running: boolean;
  again: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  /** When the timer's pass is due. */
  due: number;
  /** The data's sync was in step since this state began: the account's files may be learnt. */
  inStep: boolean;
  /** A reload is coming: the phone's store is about to be read afresh. */
  held: boolean;
  /** Something may have changed on this phone since the last pass that went all the way through. */
  stale: boolean;
  /** Kept over restarts: the last pass went through and the app changed no file since. */
  clean: boolean;
}

export function freshFiles(): FileState {
  return {
    known: new Set(),
    gone: new Set(),
    thumbs: new Set(),
    on: true,
    progress: { total: 0, done: 0, usedBytes: 0, quotaBytes: 0, problem: '', full: false, running: false },
    running: false,
    again: false,
    timer: null,
    due: 0,
    inStep: false,
    held: false,
    stale: true,
    clean: false,
  };
}

/** How every failed request is reported. */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly status = 0,
    readonly offline = false,
    readonly body: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}
