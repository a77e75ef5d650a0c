// The app's one meeting point with the account client, the page-level object `window.Tovane` that
// tovane-sdk.js publishes before the app loads. Without it (blocked, failed, absent) every
// function here answers "no client" and the app runs on without account or sync.
// The contract is the client's own (src/account/types.ts): the app takes it as types only, so no
// code of the client comes into the app's build.
import type {
  ChangeReport,
  FileHooks,
  FileRef,
  HomeInfo,
  MemberConflict,
  MergedBlob,
  MergeOptions,
  RecordHooks,
  RecordKind,
  Tovane,
  TovaneOptions,
} from '../account/types.ts';

/** The snapshot of synced keys, and what the app's merge hook gives back. */
export type TovaneBlob = MergedBlob;
export type TovaneMergeOptions = MergeOptions;
export type TovaneFileRef = FileRef;
export type TovaneFileHooks = FileHooks;
export type TovaneRecordHooks = RecordHooks;
export type TovaneConflict = MemberConflict;

/** Members a client older than the file backup, records mode or shared homes lacks: asked before use. */
type NewerMembers =
  | 'syncState'
  | 'filesChanged'
  | 'fileDeleted'
  | 'fileKept'
  | 'fetchFile'
  | 'fileBackup'
  | 'changed'
  | 'records'
  | 'home'
  | 'memberName'
  | 'conflicts'
  | 'keep'
  | 'history';

/** The public object as the app finds it on the page. */
export type TovaneClient = Omit<Tovane, NewerMembers> & Partial<Pick<Tovane, NewerMembers>>;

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

/** Tells the client which records a change of this phone touched. */
export function tovaneChanged(report: ChangeReport): void {
  tovane()?.changed?.(report);
}

/** A member's profile name as the client knows it; "Someone" when it does not. */
export function tovaneMemberName(id: string): string {
  return tovane()?.memberName?.(id) ?? 'Someone';
}

/** The open conflicts of one record. */
export function tovaneConflicts(kind: RecordKind, id: string): TovaneConflict[] {
  return (tovane()?.conflicts?.() ?? []).filter((c) => c.kind === kind && c.record === id);
}

/** Whether the client syncs record by record (the service keeps homes). */
export function tovaneSyncsRecords(): boolean {
  const t = tovane();
  return !!t?.records && t.signedIn;
}

/** A record's changes, newest first; rejects when they cannot be had. */
export async function tovaneHistory(kind: RecordKind, id: string): Promise<unknown[]> {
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
export function tovaneHome(): HomeInfo | null {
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
