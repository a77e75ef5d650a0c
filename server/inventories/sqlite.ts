// The inventories part on SQLite, in the account database beside the other tables:
// inventories (name, creator, version; `own_of` marks an account's own home, one at most),
// inventory_members (role per account), inventory_records (one row per record, its merge state
// as JSON), inventory_changes (each record's history), inventory_clients (each client's answered
// ops, for retries) and inventory_invitations (token hashes only). Every write runs in an
// immediate transaction, which holds SQLite's one write lock for its whole length.
import type Database from 'better-sqlite3';
import { Hub } from './events.ts';
import type { Kind, RecordState } from './merge.ts';
import { planPush, recordKey, touched } from './push.ts';
import {
  ANSWERS_KEEP,
  HISTORY_KEEP,
  HISTORY_MS,
  MEMBERS_SQL,
  memberRow,
  offerOf,
  offerSql,
  pageOf,
  spentWhy,
  type Accepted,
  type OfferRow,
  type HistoryRow,
  type InventoryStore,
  type InventoryView,
  type InvitationRow,
  type MemberChange,
  type MemberSql,
  type OpResult,
  type MemberRow,
  type NewInvitation,
  type PullPage,
  type PushOutcome,
  type PushRequest,
  type RecordRow,
  type Role,
  type Seed,
} from './store.ts';

/**
 * An entry's position is its version number, so a later change belongs in a new entry at the end:
 * a database that has run an entry skips it from then on. In the hand-over trigger, the members
 * are still there because it fires before the delete, and the statements' order matters. Files
 * move first, since they find the home through own_of, which the last statement clears. That
 * clearing, with the new owner_id, keeps the cascade from users off the home. With no other member
 * there is no heir, and the home goes with its account.
 */
const SCHEMA: string[] = [
  `CREATE TABLE inventories (
     id TEXT PRIMARY KEY,
     name TEXT NOT NULL,
     owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     own_of TEXT UNIQUE REFERENCES users(id) ON DELETE CASCADE,
     version INTEGER NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE inventory_members (
     inventory_id TEXT NOT NULL REFERENCES inventories(id) ON DELETE CASCADE,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     role TEXT NOT NULL,
     joined_at INTEGER NOT NULL,
     PRIMARY KEY (inventory_id, user_id)
   );
   CREATE INDEX inventory_members_user ON inventory_members(user_id);
   CREATE TABLE inventory_records (
     inventory_id TEXT NOT NULL REFERENCES inventories(id) ON DELETE CASCADE,
     kind TEXT NOT NULL,
     id TEXT NOT NULL,
     version INTEGER NOT NULL,
     deleted INTEGER NOT NULL,
     state TEXT NOT NULL,
     updated_by TEXT NOT NULL,
     updated_at INTEGER NOT NULL,
     PRIMARY KEY (inventory_id, kind, id)
   );
   CREATE INDEX inventory_records_version ON inventory_records(inventory_id, version);
   CREATE TABLE inventory_changes (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     inventory_id TEXT NOT NULL REFERENCES inventories(id) ON DELETE CASCADE,
     kind TEXT NOT NULL,
     record_id TEXT NOT NULL,
     version INTEGER NOT NULL,
     by_id TEXT NOT NULL,
     at INTEGER NOT NULL,
     set_json TEXT NOT NULL,
     deleted INTEGER NOT NULL
   );
   CREATE INDEX inventory_changes_record ON inventory_changes(inventory_id, kind, record_id, seq);
   CREATE TABLE inventory_clients (
     inventory_id TEXT NOT NULL REFERENCES inventories(id) ON DELETE CASCADE,
     client_id TEXT NOT NULL,
     op INTEGER NOT NULL,
     result TEXT NOT NULL,
     PRIMARY KEY (inventory_id, client_id, op)
   );
   CREATE TABLE inventory_invitations (
     id TEXT PRIMARY KEY,
     inventory_id TEXT NOT NULL REFERENCES inventories(id) ON DELETE CASCADE,
     token_hash TEXT NOT NULL UNIQUE,
     role TEXT NOT NULL,
     created_by TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     used_at INTEGER,
     used_by TEXT,
     revoked_at INTEGER
   );
   CREATE INDEX inventory_invitations_inventory ON inventory_invitations(inventory_id);`,
  // A home outlives the account that made it while others are in it: before an account goes, the
  // homes it alone owns get an owner (the earliest editor, else the earliest viewer), and those it
  // made pass to an owner with their files, which from then on count against that owner's quota.
  `CREATE VIEW inventory_heirs AS
     SELECT i.id AS inventory_id, m0.user_id AS leaving,
       (SELECT m.user_id FROM inventory_members m WHERE m.inventory_id = i.id AND m.user_id <> m0.user_id
        ORDER BY CASE m.role WHEN 'owner' THEN 0 WHEN 'editor' THEN 1 ELSE 2 END, m.joined_at, m.user_id
        LIMIT 1) AS heir
     FROM inventories i JOIN inventory_members m0 ON m0.inventory_id = i.id;
   CREATE TRIGGER inventory_hand_over BEFORE DELETE ON users BEGIN
     UPDATE inventory_members SET role = 'owner'
       WHERE role <> 'owner' AND (inventory_id, user_id) IN (
         SELECT h.inventory_id, h.heir FROM inventory_heirs h JOIN inventory_members m
           ON m.inventory_id = h.inventory_id AND m.user_id = h.leaving AND m.role = 'owner'
         WHERE h.leaving = OLD.id AND h.heir IS NOT NULL);
     UPDATE files SET
         app = 'home.' || (SELECT i.id FROM inventories i WHERE i.own_of = OLD.id),
         user_id = (SELECT h.heir FROM inventory_heirs h JOIN inventories i ON i.id = h.inventory_id
                    WHERE i.own_of = OLD.id AND h.leaving = OLD.id)
       WHERE user_id = OLD.id AND app = 'kestrow' AND EXISTS (
         SELECT 1 FROM inventory_heirs h JOIN inventories i ON i.id = h.inventory_id
         WHERE i.own_of = OLD.id AND h.leaving = OLD.id AND h.heir IS NOT NULL);
     UPDATE files SET user_id = (SELECT h.heir FROM inventory_heirs h
                                 WHERE 'home.' || h.inventory_id = files.app AND h.leaving = OLD.id)
       WHERE user_id = OLD.id AND app LIKE 'home.%' AND EXISTS (
         SELECT 1 FROM inventory_heirs h
         WHERE 'home.' || h.inventory_id = files.app AND h.leaving = OLD.id AND h.heir IS NOT NULL);
     UPDATE inventories SET
         owner_id = (SELECT h.heir FROM inventory_heirs h WHERE h.inventory_id = inventories.id AND h.leaving = OLD.id),
         own_of = NULL
       WHERE owner_id = OLD.id AND EXISTS (
         SELECT 1 FROM inventory_heirs h
         WHERE h.inventory_id = inventories.id AND h.leaving = OLD.id AND h.heir IS NOT NULL);
   END;`,
  // Each client id belongs to the membership it first pushed under; a removal ends that, so a
  // phone's outbox from before a removal is refused when its member is invited again.
  `CREATE TABLE inventory_client_members (
     inventory_id TEXT NOT NULL REFERENCES inventories(id) ON DELETE CASCADE,
     client_id TEXT NOT NULL,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     ended INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (inventory_id, client_id)
   );
   CREATE INDEX inventory_client_members_user ON inventory_client_members(inventory_id, user_id);`,
];

/** Brings the inventories' tables up to date; their own count, apart from the account tables'. */
function migrate(db: Database.Database): void {
  // Created outside the transaction and harmless to repeat; the row it holds is added below, so
  // the table starts empty on a first run.
  db.exec('CREATE TABLE IF NOT EXISTS inventory_schema (version INTEGER NOT NULL)');
  // The write lock is taken before the version is read, so two processes starting together take
  // turns, and the second finds the work done. SQLite rolls back table changes too, so a failing
  // step leaves neither half a schema nor a raised version.
  db.transaction(() => {
    const row = db.prepare<[], { version: number }>('SELECT version FROM inventory_schema').get();
    if (!row) db.prepare('INSERT INTO inventory_schema (version) VALUES (0)').run();
    // A stored version counts the entries already run. With three entries, a stored 1 runs indexes
    // 1 and 2, a new database runs 0, 1 and 2, and a stored 3 runs none.
    for (let v = row?.version ?? 0; v < SCHEMA.length; v++) db.exec(SCHEMA[v]!);
    db.prepare('UPDATE inventory_schema SET version = ?').run(SCHEMA.length);
  }).immediate();
}

/**
 * A row as the pull query returns it: deleted is 0 or 1, state is JSON text, and seq is the
 * table's rowid under another name.
 */
interface RecordDb {
  seq: number;
  kind: Kind;
  id: string;
  version: number;
  deleted: number;
  state: string;
  updated_by: string;
  updated_at: number;
}

/**
 * The role is that of the member asked about, not of the creator. SQLite has no boolean type, so
 * own arrives as 0 or 1.
 */
interface ViewDb {
  id: string;
  name: string;
  role: Role;
  version: number;
  owner_id: string;
  owner_name: string | null;
  own: number | boolean;
}

/**
 * The inner join on members yields one row per member, so each query adds a condition on
 * m.user_id; an account that isn't in the home then gets no row. The outer join on users keeps a
 * home listed even when no name is found for its creator.
 */
const VIEW = `SELECT i.id, i.name, m.role, i.version, i.owner_id, u.name AS owner_name, i.own_of IS NOT NULL AS own
  FROM inventories i JOIN inventory_members m ON m.inventory_id = i.id
  LEFT JOIN users u ON u.id = i.owner_id`;

const toView = (r: ViewDb): InventoryView => ({
  id: r.id,
  name: r.name,
  role: r.role,
  version: r.version,
  owner: { id: r.owner_id, name: r.owner_name ?? '' },
  own: !!r.own,
});

/**
 * Version and deleted come from the columns, fields and conflicts from the JSON. writeRecord fills
 * both from the same state, so they agree.
 */
function toRecord(r: RecordDb): RecordRow {
  const s = JSON.parse(r.state) as RecordState;
  return {
    kind: r.kind,
    id: r.id,
    version: r.version,
    deleted: r.deleted === 1,
    fields: s.fields,
    conflicts: s.conflicts,
    updatedBy: r.updated_by,
    updatedAt: r.updated_at,
    seq: r.seq,
  };
}

/**
 * Statements compile against the tables that exist, so the migration has to finish before any is
 * prepared.
 */
export function openSqliteInventories(db: Database.Database): InventoryStore {
  migrate(db);
  // Shared by subscribe and by the methods that publish; push and removeMember are the ones that
  // do.
  const hub = new Hub();
  // Prepared once and reused. The upsert updates in place instead of replacing the row, so a
  // record keeps its rowid, and with it its seq, through later writes. Prune deletes a change only
  // when it is both older than the given time and outside the record's newest HISTORY_KEEP, so an
  // old record that rarely changes still has a history. The lastOp query gives 0 for a client
  // without stored answers. Inserts with DO NOTHING pass over a duplicate without an error.
  const q = {
    view: db.prepare<[string, string], ViewDb>(`${VIEW} WHERE i.id = ? AND m.user_id = ?`),
    list: db.prepare<[string], ViewDb>(`${VIEW} WHERE m.user_id = ? ORDER BY i.created_at, i.id`),
    version: db.prepare<[string], { version: number }>('SELECT version FROM inventories WHERE id = ?'),
    role: db.prepare<[string, string], { role: Role }>(
      'SELECT role FROM inventory_members WHERE inventory_id = ? AND user_id = ?',
    ),
    record: db.prepare<[string, string, string], { state: string; version: number; deleted: number }>(
      'SELECT state, version, deleted FROM inventory_records WHERE inventory_id = ? AND kind = ? AND id = ?',
    ),
    upsert: db.prepare(
      `INSERT INTO inventory_records (inventory_id, kind, id, version, deleted, state, updated_by, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (inventory_id, kind, id) DO UPDATE SET version = excluded.version,
         deleted = excluded.deleted, state = excluded.state, updated_by = excluded.updated_by,
         updated_at = excluded.updated_at`,
    ),
    change: db.prepare(
      `INSERT INTO inventory_changes (inventory_id, kind, record_id, version, by_id, at, set_json, deleted)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    prune: db.prepare(
      `DELETE FROM inventory_changes WHERE inventory_id = @i AND kind = @k AND record_id = @r AND at < @before
         AND seq NOT IN (SELECT seq FROM inventory_changes WHERE inventory_id = @i AND kind = @k
                         AND record_id = @r ORDER BY seq DESC LIMIT ${HISTORY_KEEP})`,
    ),
    lastOp: db.prepare<[string, string], { n: number }>(
      'SELECT coalesce(max(op), 0) AS n FROM inventory_clients WHERE inventory_id = ? AND client_id = ?',
    ),
    answered: db.prepare<[string, string, number, number], { op: number; result: string }>(
      'SELECT op, result FROM inventory_clients WHERE inventory_id = ? AND client_id = ? AND op BETWEEN ? AND ?',
    ),
    answer: db.prepare(
      'INSERT OR REPLACE INTO inventory_clients (inventory_id, client_id, op, result) VALUES (?, ?, ?, ?)',
    ),
    forget: db.prepare('DELETE FROM inventory_clients WHERE inventory_id = ? AND client_id = ? AND op <= ?'),
    boundTo: db.prepare<[string, string], { user_id: string; ended: number }>(
      'SELECT user_id, ended FROM inventory_client_members WHERE inventory_id = ? AND client_id = ?',
    ),
    bind: db.prepare(
      `INSERT INTO inventory_client_members (inventory_id, client_id, user_id, ended) VALUES (?, ?, ?, 0)
       ON CONFLICT (inventory_id, client_id) DO UPDATE SET user_id = excluded.user_id, ended = 0`,
    ),
    setVersion: db.prepare('UPDATE inventories SET version = ? WHERE id = ?'),
    pull: db.prepare<[string, number, number], RecordDb>(
      `SELECT rowid AS seq, kind, id, version, deleted, state, updated_by, updated_at FROM inventory_records
       WHERE inventory_id = ? AND version > ? ORDER BY version, rowid LIMIT ?`,
    ),
    owners: db.prepare<[string], { n: number }>(
      "SELECT count(*) AS n FROM inventory_members WHERE inventory_id = ? AND role = 'owner'",
    ),
    insertInventory: db.prepare(
      `INSERT INTO inventories (id, name, owner_id, own_of, version, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    ),
    addMember: db.prepare(
      'INSERT INTO inventory_members (inventory_id, user_id, role, joined_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    ),
  };

  // Version and deleted are stored twice: in the JSON for the next merge, and as columns so that
  // pull can filter and sort without parsing. The flag becomes 1 or 0 because better-sqlite3
  // refuses to bind a boolean. It opens no transaction itself and relies on the caller's.
  const writeRecord = (inventoryId: string, kind: Kind, id: string, s: RecordState, by: string, at: number) =>
    q.upsert.run(inventoryId, kind, id, s.version, s.deleted ? 1 : 0, JSON.stringify(s), by, at);

  // Serves both setRole and removeMember; a null role means removal. The owner count and the write
  // share one immediate transaction, so two owners stepping down at once can't both see the other
  // still in place.
  const changeMember = (inventoryId: string, userId: string, role: Role | null): MemberChange =>
    db
      .transaction((): MemberChange => {
        const cur = q.role.get(inventoryId, userId)?.role;
        if (!cur) return 'none';
        // Keeps at least one owner in the home. A sole owner who is demoted or removed counts 1
        // and is turned down; with two owners the count is 2 and the change goes on. Setting an
        // owner to owner again passes without counting.
        if (cur === 'owner' && role !== 'owner' && q.owners.get(inventoryId)!.n <= 1) return 'last-owner';
        if (role)
          db.prepare('UPDATE inventory_members SET role = ? WHERE inventory_id = ? AND user_id = ?').run(
            role,
            inventoryId,
            userId,
          );
        else {
          // Both statements belong together: with the membership gone but its client ids still
          // open, a later invitation would let that member's old queued ops through.
          db.prepare('DELETE FROM inventory_members WHERE inventory_id = ? AND user_id = ?').run(
            inventoryId,
            userId,
          );
          // The rows are marked, not deleted, because push has to find them to tell an ended
          // client id from one it has not met.
          db.prepare(
            'UPDATE inventory_client_members SET ended = 1 WHERE inventory_id = ? AND user_id = ?',
          ).run(inventoryId, userId);
        }
        return 'ok';
      })
      .immediate();

  return {
    async list(userId) {
      return q.list.all(userId).map(toView);
    },
    // Gives undefined both for an unknown home and for one the account isn't a member of, so a
    // caller can't tell the two apart.
    async get(inventoryId, userId) {
      const r = q.view.get(inventoryId, userId);
      return r && toView(r);
    },
    async create(id, userId, name, now) {
      // The home and its first owner are written together, so no home is ever seen without a
      // member. The null own_of may repeat, since a UNIQUE column in SQLite accepts many nulls.
      db.transaction(() => {
        q.insertInventory.run(id, name, userId, null, 0, now);
        q.addMember.run(id, userId, 'owner', now);
      }).immediate();
      return toView(q.view.get(id, userId)!);
    },
    async ownOf(userId) {
      return (
        db.prepare<[string], { id: string }>('SELECT id FROM inventories WHERE own_of = ?').get(userId)?.id ??
        null
      );
    },
    // Safe to repeat in the sense that an account which already has its own home gets that home's
    // id back, and the new id, name and seed are ignored. The caller must therefore use the
    // returned id, not the one it passed in.
    async createOwn(id, userId, name, seed: Seed, now) {
      return db
        .transaction(() => {
          // Looked up inside the write lock, so of two simultaneous calls for one account the
          // second sees the first one's home.
          const had = db
            .prepare<[string], { id: string }>('SELECT id FROM inventories WHERE own_of = ?')
            .get(userId);
          if (had) return had.id;
          q.insertInventory.run(id, name, userId, userId, seed.version, now);
          q.addMember.run(id, userId, 'owner', now);
          // Seed records keep the versions in their states and leave no rows in the history. An
          // error in any of them rolls back the home as well.
          for (const r of seed.records) writeRecord(id, r.kind, r.id, r.state, userId, now);
          return id;
        })
        .immediate();
    },
    // Leaves the home's version alone and publishes nothing; an unknown id changes no row and
    // raises no error.
    async rename(inventoryId, name) {
      db.prepare('UPDATE inventories SET name = ? WHERE id = ?').run(name, inventoryId);
    },
    // Returns the records changed after the version since, or undefined for an account that isn't
    // a member.
    async pull(inventoryId, userId, since, limit): Promise<PullPage | undefined> {
      // One read transaction: the version and the records come from the same moment.
      return db.transaction((): PullPage | undefined => {
        const role = q.role.get(inventoryId, userId)?.role;
        if (!role) return undefined;
        const version = q.version.get(inventoryId)!.version;
        // One row beyond the limit is read, so that pageOf can tell a full last page from one with
        // more behind it without a second query.
        const { rows, more } = pageOf(q.pull.all(inventoryId, since, limit + 1), limit);
        const records = rows.map(toRecord);
        // A partial page reports the version of its last record, because the caller resumes from
        // that number. If the home is at 9 and the page ends with a record at 6, answering 9 would
        // make the next pull skip those at 7 to 9. The last page reports the home's own version.
        return { version: more ? records[records.length - 1]!.version : version, role, records, more };
      })();
    },
    // Applies a client's batch of ops and gives a result for them, undefined when the home or the
    // membership is missing, or 'ended' when the membership this client id was bound to is over.
    async push(p: PushRequest): Promise<PushOutcome | 'ended' | undefined> {
      // Everything planPush decides on is read under the lock that also covers its writes, so no
      // other push can slip in between. The callback must stay synchronous: an await inside would
      // let the transaction finish before the work does.
      const out = db
        .transaction(() => {
          const at = q.version.get(p.inventoryId);
          const role = q.role.get(p.inventoryId, p.userId)?.role;
          if (!at || !role) return undefined;
          // A push marked once neither checks nor creates a binding for its client id.
          const bound = p.once ? undefined : q.boundTo.get(p.inventoryId, p.clientId);
          // Comes before the binding below, which sets ended back to 0. A member invited again
          // therefore needs a new client id.
          if (bound?.user_id === p.userId && bound.ended) return 'ended' as const;
          // Runs even for a batch without ops, so an empty push is enough to bind a client id.
          if (!p.once && (!bound || bound.user_id !== p.userId))
            q.bind.run(p.inventoryId, p.clientId, p.userId);
          // An empty batch stops here with the current version; further down, the minimum of no
          // numbers would be Infinity.
          if (!p.ops.length) return { plan: null, version: at.version, moved: false };
          // Holds just the records the ops touch. One that isn't stored yet has no entry, which is
          // how the planner sees that it is new.
          const records = new Map<string, RecordState>();
          for (const t of touched(p.ops)) {
            const r = q.record.get(p.inventoryId, t.kind, t.id);
            if (r) records.set(recordKey(t.kind, t.id), JSON.parse(r.state) as RecordState);
          }
          // The highest op already answered for this client, 0 if there is none.
          const lastOp = q.lastOp.get(p.inventoryId, p.clientId)!.n;
          const first = Math.min(...p.ops.map((o) => o.op));
          // Loads stored answers for the part of the batch that was sent before. With lastOp 7 and
          // ops 6, 7 and 8, it fetches those for 6 and 7. If the batch starts at 8, the range 8 to
          // 7 is empty and nothing is loaded.
          const previous = new Map(
            q.answered
              .all(p.inventoryId, p.clientId, first, lastOp)
              .map((r) => [r.op, JSON.parse(r.result) as OpResult] as const),
          );
          // The planner gets plain data and hands back what to store; the statements after it
          // carry that out, in the same transaction.
          const plan = planPush({
            version: at.version,
            role,
            userId: p.userId,
            now: p.now,
            lastOp,
            previous,
            records,
            ops: p.ops,
          });
          for (const w of plan.writes) writeRecord(p.inventoryId, w.kind, w.id, w.state, p.userId, p.now);
          // Each change is filed under the version of the whole push, so changes made in one batch
          // share a number and seq keeps their order.
          for (const c of plan.changes) {
            q.change.run(
              p.inventoryId,
              c.kind,
              c.id,
              plan.version,
              p.userId,
              p.now,
              JSON.stringify(c.set),
              c.deleted ? 1 : 0,
            );
            // Pruning happens as a record gains a change, so the history of a record nobody
            // touches stays as it is.
            q.prune.run({ i: p.inventoryId, k: c.kind, r: c.id, before: p.now - HISTORY_MS });
          }
          // Stored in the same commit as the records, so a client that lost the reply and retries
          // finds its answers exactly when its writes were kept.
          for (const r of plan.fresh) q.answer.run(p.inventoryId, p.clientId, r.op, JSON.stringify(r));
          // Drops answers too old to be asked for again. With plan.lastOp at 500 and, say, 200 to
          // keep, ops up to 300 go. The newest row has to survive, because lastOp is read from
          // these rows.
          q.forget.run(p.inventoryId, p.clientId, plan.lastOp - ANSWERS_KEEP);
          if (plan.version !== at.version) q.setVersion.run(plan.version, p.inventoryId);
          // moved stays false when the version is unchanged, as for a batch that altered nothing,
          // and then no event goes out.
          return { plan, version: plan.version, moved: plan.version !== at.version };
        })
        .immediate();
      if (!out || out === 'ended') return out;
      // Published after the commit, so a subscriber that pulls on hearing it finds the new
      // version. If the transaction throws, this line isn't reached.
      if (out.moved) hub.publish(p.inventoryId, { type: 'version', version: out.version });
      return { version: out.version, results: out.plan?.results ?? [] };
    },
    // Newest change first, by seq, as several can share a version. A change whose author has no
    // account any more is kept and shows an empty name. No membership is checked here, so the
    // caller has to do it.
    async history(inventoryId, kind, id): Promise<HistoryRow[]> {
      return db
        .prepare<
          [string, string, string],
          {
            version: number;
            by_id: string;
            name: string | null;
            at: number;
            set_json: string;
            deleted: number;
          }
        >(
          `SELECT c.version, c.by_id, u.name, c.at, c.set_json, c.deleted FROM inventory_changes c
           LEFT JOIN users u ON u.id = c.by_id
           WHERE c.inventory_id = ? AND c.kind = ? AND c.record_id = ? ORDER BY c.seq DESC`,
        )
        .all(inventoryId, kind, id)
        .map((r) => ({
          version: r.version,
          by: { id: r.by_id, name: r.name ?? '' },
          at: r.at,
          set: JSON.parse(r.set_json) as Record<string, unknown>,
          deleted: r.deleted === 1,
        }));
    },
    async members(inventoryId): Promise<MemberRow[]> {
      // SQLite would read $1 as a named parameter, while the value here is bound by position. The
      // replacement covers the first occurrence only, so the shared query may contain just one.
      return db.prepare<[string], MemberSql>(MEMBERS_SQL.replace('$1', '?')).all(inventoryId).map(memberRow);
    },
    async setRole(inventoryId, userId, role) {
      return changeMember(inventoryId, userId, role);
    },
    async removeMember(inventoryId, userId) {
      const r = changeMember(inventoryId, userId, null);
      // Sent only once the removal is committed; a refusal such as 'last-owner' publishes nothing.
      if (r === 'ok') hub.publish(inventoryId, { type: 'removed', userId });
      return r;
    },
    // used_at and revoked_at are left null, which marks the invitation as open. The UNIQUE token
    // hash makes a repeated token fail with an error.
    async addInvitation(i: NewInvitation) {
      db.prepare(
        `INSERT INTO inventory_invitations (id, inventory_id, token_hash, role, created_by, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(i.id, i.inventoryId, i.tokenHash, i.role, i.createdBy, i.createdAt, i.expiresAt);
    },
    // Lists what can still be accepted. An invitation is over at expires_at itself: with 1000
    // stored, it is listed at 999 and no longer at 1000.
    async invitations(inventoryId, now): Promise<InvitationRow[]> {
      return db
        .prepare<[string, number], InvitationDb>(
          `SELECT id, inventory_id, role, created_at, expires_at FROM inventory_invitations
           WHERE inventory_id = ? AND used_at IS NULL AND revoked_at IS NULL AND expires_at > ? ORDER BY created_at, id`,
        )
        .all(inventoryId, now)
        .map(toInvitation);
    },
    // Unlike the list above, this also finds used, revoked and expired invitations, and the row it
    // returns doesn't show the first two.
    async invitation(id) {
      const r = db
        .prepare<[string], InvitationDb>(
          'SELECT id, inventory_id, role, created_at, expires_at FROM inventory_invitations WHERE id = ?',
        )
        .get(id);
      return r && toInvitation(r);
    },
    // True only for the call that did the revoking; an unknown, used or already revoked invitation
    // gives false. Expiry isn't looked at, so an expired one can still be revoked.
    async revokeInvitation(id, now) {
      return (
        db
          .prepare(
            'UPDATE inventory_invitations SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL AND used_at IS NULL',
          )
          .run(now, id).changes === 1
      );
    },
    async offer(tokenHash, userId, now) {
      const r = db.prepare<[string], OfferRow>(offerSql('?')).get(tokenHash);
      // The test on r comes first because an unknown token has no inventory to look a membership
      // up in.
      return offerOf(r, !!r && !!q.role.get(r.inventory_id, userId), now);
    },
    // Uses up the invitation and adds the member in one transaction, so neither can happen without
    // the other.
    async accept(tokenHash, userId, now): Promise<Accepted> {
      return db
        .transaction((): Accepted => {
          const i = db
            .prepare<[string], InvitationDb>(
              'SELECT id, inventory_id, role, created_at, expires_at FROM inventory_invitations WHERE token_hash = ?',
            )
            .get(tokenHash);
          if (!i) return { ok: false, why: 'gone' };
          // Checked before the update, so a member who opens the link doesn't spend an invitation
          // meant for somebody else.
          if (q.role.get(i.inventory_id, userId)) return { ok: false, why: 'member' };
          // The conditions sit in the update itself, and its row count tells whether this call
          // took the invitation: 1 if it was open, 0 if it was used, revoked or expired.
          const took = db
            .prepare(
              `UPDATE inventory_invitations SET used_at = ?, used_by = ?
               WHERE id = ? AND used_at IS NULL AND revoked_at IS NULL AND expires_at > ?`,
            )
            .run(now, userId, i.id, now).changes;
          // The row is read again just to explain the refusal; nothing has been written by then.
          if (took !== 1)
            return {
              ok: false,
              why: spentWhy(
                db
                  .prepare<[string], { used_at: unknown; revoked_at: unknown }>(
                    'SELECT used_at, revoked_at FROM inventory_invitations WHERE id = ?',
                  )
                  .get(i.id),
              ),
            };
          q.addMember.run(i.inventory_id, userId, i.role, now);
          return { ok: true, inventoryId: i.inventory_id, role: i.role };
        })
        .immediate();
    },
    subscribe(inventoryId, fn) {
      return hub.subscribe(inventoryId, fn);
    },
    // Leaves the database open, since the connection was passed in and holds the account tables
    // too.
    async close() {},
  };
}

/**
 * Carries neither the token hash nor the used and revoked times, so these don't reach callers
 * through toInvitation.
 */
interface InvitationDb {
  id: string;
  inventory_id: string;
  role: Role;
  created_at: number;
  expires_at: number;
}

const toInvitation = (r: InvitationDb): InvitationRow => ({
  id: r.id,
  inventoryId: r.inventory_id,
  role: r.role,
  createdAt: r.created_at,
  expiresAt: r.expires_at,
});
