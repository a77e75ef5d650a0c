// The app's one contract with the account client, the page-level object `window.Tovane` that
// tovane-sdk.js publishes before the app loads. Without it (blocked, failed, absent) every
// function here answers "no client" and the app runs on without account or sync.

/** The user record as far as the app reads it. */
interface TovaneUser {
  name?: string;
  email?: string;
}

/** The snapshot of synced keys that is uploaded, kept in the cloud and applied. */
export interface TovaneBlob {
  v: number;
  /** Every synced key with its stored text, unparsed. */
  ls: Record<string, string>;
  at: number;
  badges?: unknown[];
  progress?: unknown;
  extra?: unknown;
  /** In a merge's result: names of the records whose same field both sides changed. */
  clashes?: string[];
}

/** What the account client tells its merge hook about the user's choice. */
export interface TovaneMergeOptions {
  prefer: 'cloud' | 'local';
  first: boolean;
  app: string;
  /** The copy both sides last agreed on, when the client knows it. */
  base?: TovaneBlob;
}

/** A file of the app on this phone, as the client's file hooks tell it. */
export interface TovaneFileRef {
  id: string;
  meta: Record<string, unknown>;
  /** False for a file known from the account whose bytes this phone has not fetched. */
  here: boolean;
  /** Whether this phone keeps the file's thumbnail. */
  thumb?: boolean;
}

/** What the client asks of the app about the files it backs up. */
export interface TovaneFileHooks {
  list(): Promise<TovaneFileRef[]>;
  /** With the thumbnail kept with it, so a pass never reads the image twice. */
  read(
    id: string,
  ): Promise<{ bytes: Uint8Array; type: string; thumb?: { bytes: Uint8Array; type: string } | null } | null>;
  known(files: { id: string; size: number; meta: Record<string, unknown> }[]): Promise<void>;
  removed(ids: string[]): Promise<void>;
  thumb?(id: string): Promise<{ bytes: Uint8Array; type: string } | null>;
  keepThumb?(id: string, file: { bytes: Uint8Array; type: string }): Promise<void>;
}

type TovaneKind = 'item' | 'room' | 'settings';
type TovaneFields = Readonly<Record<string, unknown>>;

/** A record another phone changed, as the client hands it over; null fields: it is gone. */
interface TovaneRemote {
  kind: TovaneKind;
  id: string;
  fields: TovaneFields | null;
  by: string;
  at: number;
}

/** What the client asks of the app when it syncs record by record. */
export interface TovaneRecordHooks {
  all(): Map<string, TovaneFields>;
  get(kind: TovaneKind, id: string): TovaneFields | null;
  apply(changes: TovaneRemote[]): void;
  /** True while the records must not move (the sample home stands in for the real one). */
  paused?(): boolean;
  /** The phone lets go of the home `home` shows (a switch, `keep`; a removal, not): its device-only data. */
  leaving?(home: string, keep: boolean): void;
  /** The records of `home` are in: what this phone kept of it comes back. */
  arrived?(home: string): void;
  describe?(
    c: { kind: string; record: string; field: string; value: unknown },
    here: unknown,
  ): { record: string; field: string; value: string; here: string } | null;
}

/** The records one change of this phone touched. */
interface TovaneReport {
  items: { put: readonly string[]; del: readonly string[] };
  rooms: { put: readonly string[]; del: readonly string[] };
  settings: boolean;
  /** False when the store refused the change. */
  stored: boolean;
}

/** The options the app starts the client with. */
interface TovaneOptions {
  app: string;
  name: string;
  accent: string;
  keys: string[];
  /** The synced keys the app writes, each with the longest text it takes from a cloud copy. */
  bounds: Record<string, number>;
  /** The app tells of its changes (`changed`): the client need not watch the store's writes. */
  tellsChanges: boolean;
  merge: (local: TovaneBlob, cloud: TovaneBlob | null, options: TovaneMergeOptions) => unknown;
  onRestore: () => void;
  files?: TovaneFileHooks;
  records?: TovaneRecordHooks;
}

type TovaneStatus = 'idle' | 'syncing' | 'ok' | 'offline' | 'error' | 'conflict';

interface TovaneEvents {
  change: TovaneUser | null;
  status: TovaneStatus;
  restore: undefined;
  conflict: unknown;
  /** The backup of the app's files moved on, or its switch changed. */
  files: unknown;
  /** The home this phone shows, or the role in it, changed. */
  home: unknown;
}

/** The members of the client the app uses. */
export interface TovaneClient {
  readonly version: number;
  init(options: TovaneOptions): TovaneClient;
  open(view?: string, data?: Record<string, unknown>): void;
  close(): void;
  mountButton(container: Element | null, options?: { float?: boolean }): HTMLElement;
  on<E extends keyof TovaneEvents>(event: E, listener: (value: TovaneEvents[E]) => void): void;
  readonly user: TovaneUser | null;
  readonly signedIn: boolean;
  readonly status: TovaneStatus;
  readonly syncState?: { sync: boolean };
  // Clients before the file backup lack these.
  filesChanged?(): void;
  fileDeleted?(ids: string[]): void;
  fileKept?(ids: string[]): void;
  fetchFile?(id: string): Promise<{ bytes: Uint8Array; type: string } | null>;
  readonly fileBackup?: boolean;
  // Clients before records mode lack these.
  changed?(report: TovaneReport): void;
  readonly records?: boolean;
  // Clients before shared homes lack this.
  readonly home?: TovaneHome | null;
  memberName?(id: string): string;
  conflicts?(): TovaneConflict[];
  keep?(conflictId: string, value: unknown): Promise<boolean>;
  history?(kind: TovaneKind, id: string): Promise<unknown[]>;
}

/** A field two members changed at once: the other value, kept until someone chooses. */
export interface TovaneConflict {
  id: string;
  kind: TovaneKind;
  record: string;
  field: string;
  value: unknown;
  by: string;
  at: number;
  /** The profile name of the member who set `value`. */
  name: string;
}

/** The home this phone shows, the account's role in it, and how many homes the account has. */
interface TovaneHome {
  id: string;
  name: string;
  role: 'owner' | 'editor' | 'viewer';
  homes: number;
  /** Every home of the account, in the service's order. */
  list?: { id: string; name: string; role: 'owner' | 'editor' | 'viewer'; owner: string }[];
}

/** The account client when one is loaded and looks like one; null otherwise. */
export function tovane(): TovaneClient | null {
  const t = (globalThis as { Tovane?: Partial<TovaneClient> }).Tovane;
  if (!t || typeof t.version !== 'number' || typeof t.init !== 'function') return null;
  return t as TovaneClient;
}

let settleStarted: (running: boolean) => void = () => {};
const started = new Promise<boolean>((ok) => (settleStarted = ok));

/** Settles once start-up has started the account client (true) or found none that runs (false). */
export const tovaneStarted = (): Promise<boolean> => started;

/**
 * Starts the client with the app's options, mounts its button and listens for sign-in changes
 * and for changes of the photo backup (`onChange` for both), and of the home shown (`onHome`).
 */
export function startTovane(
  options: TovaneOptions,
  slot: Element | null,
  onChange: () => void,
  /** The home shown, or the role in it, changed. */
  onHome: () => void = onChange,
): boolean {
  const running = startClient(options, slot, onChange, onHome);
  settleStarted(running);
  return running;
}

function startClient(
  options: TovaneOptions,
  slot: Element | null,
  onChange: () => void,
  onHome: () => void,
): boolean {
  const t = tovane();
  if (!t) return false;
  try {
    t.init(options);
    if (slot) t.mountButton(slot, { float: false });
    t.on('change', () => onChange());
    t.on('files', () => onChange());
    t.on('home', () => {
      document.documentElement.toggleAttribute('data-view-only', tovaneViewOnly());
      onHome();
    });
    return true;
  } catch {
    // a client that fails to start leaves the app as it is without one
    return false;
  }
}

/** Whether this phone's photos go to the account: signed in, syncing, backup on. */
export function tovaneBacksUpFiles(): boolean {
  const t = tovane();
  return !!t && t.signedIn && t.syncState?.sync !== false && t.fileBackup === true;
}

/** Tells the client which records a change of this phone touched, and whether it was stored. */
export function tovaneChanged(report: TovaneReport): void {
  tovane()?.changed?.(report);
}

/** A member's profile name as the client knows it; "Someone" when it does not. */
export function tovaneMemberName(id: string): string {
  return tovane()?.memberName?.(id) ?? 'Someone';
}

/** The open conflicts of one record. */
export function tovaneConflicts(kind: TovaneKind, id: string): TovaneConflict[] {
  return (tovane()?.conflicts?.() ?? []).filter((c) => c.kind === kind && c.record === id);
}

/** Whether the client syncs record by record (the service keeps homes). */
export function tovaneSyncsRecords(): boolean {
  const t = tovane();
  return !!t?.records && t.signedIn;
}

/** A record's changes, newest first; rejects when they cannot be had. */
export async function tovaneHistory(kind: TovaneKind, id: string): Promise<unknown[]> {
  const t = tovane();
  if (!t?.history) return [];
  return t.history(kind, id);
}

/** Settles a conflict with the value chosen. */
export function tovaneKeep(conflictId: string, value: unknown): void {
  void tovane()?.keep?.(conflictId, value);
}

/** Tells the client the app's files changed; a pass follows after its wait. */
export function tovaneFilesChanged(): void {
  tovane()?.filesChanged?.();
}

/** Files deleted for good on this phone; an Undo calls `tovaneFileKept`. */
export function tovaneFileDeleted(ids: string[]): void {
  if (ids.length) tovane()?.fileDeleted?.(ids);
}

export function tovaneFileKept(ids: string[]): void {
  if (ids.length) tovane()?.fileKept?.(ids);
}

/** A file of the account; null when the account has none or there is no client; rejects offline. */
export async function tovaneFetchFile(id: string): Promise<{ bytes: Uint8Array; type: string } | null> {
  const t = tovane();
  if (!t?.fetchFile || !t.signedIn) return null;
  return t.fetchFile(id);
}

/** The root of the client's open sheet, while it counts as open. */
function tovaneSheetRoot(): Element | null {
  const r = document.querySelector('.tvk-root');
  return r && !r.hasAttribute('data-kw-closing') ? r : null;
}

/** Marks the open sheet as closing, so it stops counting at once, and asks the client to close it. */
function closeTovane(root: Element): void {
  root.setAttribute('data-kw-closing', '');
  tovane()?.close();
}

/** Whether the client's account sheet is open (and not already closing): one level of Back. */
export function accountSheetOpen(): boolean {
  return tovaneSheetRoot() !== null;
}

/** Closes the account sheet through the client; it counts as closed from now on. */
export function closeAccountSheet(): void {
  const r = tovaneSheetRoot();
  if (r) closeTovane(r);
}

/** The shared home this phone shows, while signed in and syncing record by record. */
export function tovaneHome(): TovaneHome | null {
  const t = tovane();
  return t?.signedIn && t.records ? (t.home ?? null) : null;
}

/** The account may only look at the home this phone shows: nothing in it may change. */
export function tovaneViewOnly(): boolean {
  return tovaneHome()?.role === 'viewer';
}

/** Opens a view of the account sheet; false without a client. */
export function tovaneOpen(view: string, data?: Record<string, unknown>): boolean {
  const t = tovane();
  if (!t) return false;
  t.open(view, data);
  return true;
}
