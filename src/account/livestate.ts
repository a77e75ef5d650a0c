// What records mode holds for the run: the book, the records changed here and not yet sent,
// the open conflicts, the members' names, and the timers and stream of the live connection.
import type { Book, RecordDb } from './outbox.ts';
import type { RecordConflict, RecordHooks } from './types.ts';

export interface Live {
  hooks: RecordHooks;
  db: RecordDb;
  book: Book | null;
  /** Records mode is in force: the service has homes and the book is open. */
  on: boolean;
  /** A start is under way. */
  starting: boolean;
  /** The last start, settled once records mode is on or known to be unavailable. */
  started: Promise<void>;
  /** Keys of records changed here and not yet turned into ops. */
  dirty: Set<string>;
  /** Settled conflicts by record key, sent with the record's next op. */
  resolves: Map<string, string[]>;
  conflicts: Map<string, RecordConflict[]>;
  /** The ids of the open conflicts last told of. */
  shownConflicts: string;
  /** Profile names of the home's members by account id. */
  names: Map<string, string>;
  /** The highest version the service told of. */
  told: number;
  pulling: boolean;
  /** Push and pull take turns: each waits for the one before. */
  queue: Promise<unknown>;
  timer: ReturnType<typeof setTimeout> | null;
  firstDirty: number;
  stream: AbortController | null;
  retry: number;
  retryTimer: ReturnType<typeof setTimeout> | null;
  poll: ReturnType<typeof setInterval> | null;
  /** Waiting for the next "online" or retry: a push failed for want of a network. */
  offline: boolean;
  /** Pushes tried in a row without a network. */
  pushRetry: number;
  /** This account's role in the home synced: "owner", "editor" or "viewer". */
  role: string;
  /** The home the next start takes, when it is one of the account's (a home just joined). */
  want: string;
  /** Told when the service shuts this phone out of its home (removed, or the home is gone). */
  gone?: () => void;
  /** Told, with the service's words, when this phone's unsent changes were let go (see `dropStale`). */
  dropped?: (text: string) => void;
}

export function createLive(hooks: RecordHooks, db: RecordDb): Live {
  return {
    hooks,
    db,
    book: null,
    on: false,
    starting: false,
    started: Promise.resolve(),
    dirty: new Set(),
    resolves: new Map(),
    conflicts: new Map(),
    shownConflicts: '',
    names: new Map(),
    told: 0,
    pulling: false,
    queue: Promise.resolve(),
    timer: null,
    firstDirty: 0,
    stream: null,
    retry: 0,
    retryTimer: null,
    poll: null,
    offline: false,
    pushRetry: 0,
    role: '',
    want: '',
  };
}
