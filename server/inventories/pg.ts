// The inventories part on PostgreSQL, with the tables of the SQLite part (see sqlite.ts). Every
// write first locks its inventory's row (SELECT ... FOR UPDATE), so of all processes one writer
// at a time gives out the next version, and a pull reads in one snapshot. A commit that moves a
// version, or removes a member, notifies the channel every process listens on; PostgreSQL
// delivers it only once the transaction has committed.
import pg from 'pg';
import { CHANNEL, eventPayload, Hub, parsePayload } from './events.ts';
import type { Kind, RecordState } from './merge.ts';
import { planPush, recordKey, touched } from './push.ts';
import { inTransaction } from '../pg-tx.ts';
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
  type InventoryEvent,
  type InventoryStore,
  type InventoryView,
  type InvitationRow,
  type MemberChange,
  type MemberSql,
  type OpResult,
  type RecordRow,
  type Role,
} from './store.ts';

/**
 * Each entry is one upgrade step, and its index is the schema version it starts from. A database
 * that has run a step does not run it again, so a change to the tables goes in as a new entry at
 * the end; editing an old one would reach new databases only. `own_of` is unique but may be null,
 * which gives an account at most one own home and any number of others. The hand-over trigger runs
 * before the user row goes, while the memberships it reads have not yet been removed by the
 * cascade.
 */
const SCHEMA: string[] = [
  `CREATE TABLE inventories (
     id text PRIMARY KEY,
     name text NOT NULL,
     owner_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     own_of text UNIQUE REFERENCES users (id) ON DELETE CASCADE,
     version bigint NOT NULL,
     created_at bigint NOT NULL
   );
   CREATE TABLE inventory_members (
     inventory_id text NOT NULL REFERENCES inventories (id) ON DELETE CASCADE,
     user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     role text NOT NULL,
     joined_at bigint NOT NULL,
     PRIMARY KEY (inventory_id, user_id)
   );
   CREATE INDEX inventory_members_user ON inventory_members (user_id);
   CREATE TABLE inventory_records (
     inventory_id text NOT NULL REFERENCES inventories (id) ON DELETE CASCADE,
     kind text NOT NULL,
     id text NOT NULL,
     seq bigserial,
     version bigint NOT NULL,
     deleted boolean NOT NULL,
     state text NOT NULL,
     updated_by text NOT NULL,
     updated_at bigint NOT NULL,
     PRIMARY KEY (inventory_id, kind, id)
   );
   CREATE INDEX inventory_records_version ON inventory_records (inventory_id, version);
   CREATE TABLE inventory_changes (
     seq bigserial PRIMARY KEY,
     inventory_id text NOT NULL REFERENCES inventories (id) ON DELETE CASCADE,
     kind text NOT NULL,
     record_id text NOT NULL,
     version bigint NOT NULL,
     by_id text NOT NULL,
     at bigint NOT NULL,
     set_json text NOT NULL,
     deleted boolean NOT NULL
   );
   CREATE INDEX inventory_changes_record ON inventory_changes (inventory_id, kind, record_id, seq);
   CREATE TABLE inventory_clients (
     inventory_id text NOT NULL REFERENCES inventories (id) ON DELETE CASCADE,
     client_id text NOT NULL,
     op bigint NOT NULL,
     result text NOT NULL,
     PRIMARY KEY (inventory_id, client_id, op)
   );
   CREATE TABLE inventory_invitations (
     id text PRIMARY KEY,
     inventory_id text NOT NULL REFERENCES inventories (id) ON DELETE CASCADE,
     token_hash text NOT NULL UNIQUE,
     role text NOT NULL,
     created_by text NOT NULL,
     created_at bigint NOT NULL,
     expires_at bigint NOT NULL,
     used_at bigint,
     used_by text,
     revoked_at bigint
   );
   CREATE INDEX inventory_invitations_inventory ON inventory_invitations (inventory_id);`,
  // A home outlives the account that made it while others are in it: see the SQLite part.
  `CREATE VIEW inventory_heirs AS
     SELECT i.id AS inventory_id, m0.user_id AS leaving,
       (SELECT m.user_id FROM inventory_members m WHERE m.inventory_id = i.id AND m.user_id <> m0.user_id
        ORDER BY CASE m.role WHEN 'owner' THEN 0 WHEN 'editor' THEN 1 ELSE 2 END, m.joined_at, m.user_id
        LIMIT 1) AS heir
     FROM inventories i JOIN inventory_members m0 ON m0.inventory_id = i.id;
   CREATE FUNCTION inventory_hand_over() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     UPDATE inventory_members SET role = 'owner'
       WHERE role <> 'owner' AND (inventory_id, user_id) IN (
         SELECT h.inventory_id, h.heir FROM inventory_heirs h JOIN inventory_members m
           ON m.inventory_id = h.inventory_id AND m.user_id = h.leaving AND m.role = 'owner'
         WHERE h.leaving = OLD.id AND h.heir IS NOT NULL);
     UPDATE files f SET app = 'home.' || h.inventory_id, user_id = h.heir
       FROM inventory_heirs h JOIN inventories i ON i.id = h.inventory_id
       WHERE i.own_of = OLD.id AND h.leaving = OLD.id AND h.heir IS NOT NULL
         AND f.user_id = OLD.id AND f.app = 'kestrow';
     UPDATE files f SET user_id = h.heir
       FROM inventory_heirs h
       WHERE 'home.' || h.inventory_id = f.app AND h.leaving = OLD.id AND h.heir IS NOT NULL
         AND f.user_id = OLD.id;
     UPDATE inventories i SET owner_id = h.heir, own_of = NULL
       FROM inventory_heirs h
       WHERE h.inventory_id = i.id AND h.leaving = OLD.id AND h.heir IS NOT NULL AND i.owner_id = OLD.id;
     RETURN OLD;
   END $$;
   CREATE TRIGGER inventory_hand_over BEFORE DELETE ON users
     FOR EACH ROW EXECUTE FUNCTION inventory_hand_over();`,
  // The membership each client id pushed under: see the SQLite part.
  `CREATE TABLE inventory_client_members (
     inventory_id text NOT NULL REFERENCES inventories (id) ON DELETE CASCADE,
     client_id text NOT NULL,
     user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     ended boolean NOT NULL DEFAULT false,
     PRIMARY KEY (inventory_id, client_id)
   );
   CREATE INDEX inventory_client_members_user ON inventory_client_members (inventory_id, user_id);`,
];

/**
 * The key has to be the same in every process that opens the database, or they would not wait for
 * each other.
 */
const SCHEMA_LOCK = 0x6b657375;

/**
 * A connection with a transaction open on it. Helpers that take one must send their queries
 * through it, because the pool may use another connection, outside the lock and the snapshot.
 */
type Tx = pg.PoolClient;

/**
 * The join gives one row for each member, so a query built on this needs a condition on
 * `m.user_id`; without one a home would come back once per member, each time with another role.
 */
const VIEW = `SELECT i.id, i.name, m.role, i.version, i.owner_id, u.name AS owner_name, i.own_of IS NOT NULL AS own
  FROM inventories i JOIN inventory_members m ON m.inventory_id = i.id
  LEFT JOIN users u ON u.id = i.owner_id`;

/**
 * `version` is a bigint column, which node-postgres returns as a string unless a type parser is
 * set for it, so the number declared here depends on such a parser.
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

const toView = (r: ViewDb): InventoryView => ({
  id: r.id,
  name: r.name,
  role: r.role,
  version: r.version,
  owner: { id: r.owner_id, name: r.owner_name ?? '' },
  own: !!r.own,
});

/**
 * Leaves out whether the invitation was used or revoked; where that matters, the SQL tests it or
 * reads it separately.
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

/**
 * Keeps one connection listening, opened again a second after a break, and hands what arrives
 * to `hub`. What was committed during a break is not replayed; instead every home listened to is
 * told its current version once listening again, so each listener pulls what it missed, and its
 * listeners check they are still members.
 */
async function listen(
  url: string,
  hub: Hub,
  versions: (ids: string[]) => Promise<{ id: string; version: number }[]>,
  log: (line: string) => void,
): Promise<() => Promise<void>> {
  // Set before the connection is ended on purpose, so that `lost` does not take the end for a
  // break.
  let closed = false;
  // The connection now listening, or null during a break; it is the one that stopping has to end.
  let client: pg.Client | null = null;
  // `first` marks the connection made at start: if that one fails, the error goes to the caller,
  // whereas a later failure leads to another try a second on.
  const connect = async (first: boolean): Promise<void> => {
    const c = new pg.Client({ connectionString: url });
    let up = false;
    // One break can raise both 'error' and 'end'; this lets the first of them act and the second
    // pass, so one break starts one retry.
    let down = false;
    const lost = () => {
      if (down) return;
      down = true;
      // An old connection reporting its end late must not clear a newer one.
      if (client === c) client = null;
      void c.end().catch(() => {});
      // A start that failed is thrown to the caller by the catch below, so retrying as well would
      // leave a listener nobody holds.
      if (closed || (first && !up)) return;
      log('inventory events: connection lost; listening again in a second');
      // With `unref` the waiting timer does not keep the process alive.
      setTimeout(() => void connect(false), 1000).unref();
    };
    // Attached before connecting, since a Node emitter throws on an 'error' event that has no
    // listener.
    c.on('error', lost);
    c.on('end', lost);
    c.on('notification', (n) => {
      // A payload that parsePayload turns into null is skipped, and listening goes on.
      const p = n.payload ? parsePayload(n.payload) : null;
      if (p) hub.publish(p.inventoryId, p.e);
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANNEL}`);
    } catch (e) {
      if (first) throw e;
      return lost();
    }
    up = true;
    client = c;
    // At start the store has not been handed out yet, so there are no subscribers to catch up.
    if (first) return;
    try {
      // The versions are read after LISTEN has taken effect. A commit in between is then either in
      // what is read or arrives as a notification; the other way round it could be missed by both.
      const ids = hub.ids();
      for (const r of await versions(ids)) hub.publish(r.id, { type: 'version', version: r.version });
      // Removing a member leaves the version as it is, so the version event alone would not tell
      // of a removal made during the break.
      for (const id of ids) hub.publish(id, { type: 'resync' });
    } catch {
      // the next commit tells them
    }
  };
  // Waiting here means the store is returned only once notifications can arrive.
  await connect(true);
  return async () => {
    closed = true;
    await client?.end();
  };
}

export async function openPgInventories(
  pool: pg.Pool,
  url: string,
  log: (line: string) => void,
): Promise<InventoryStore> {
  // Table changes in PostgreSQL belong to the transaction, so if a step fails the schema and its
  // version number both stay at the old state.
  await inTransaction(pool, async (c) => {
    // Held until the commit. Of several processes starting together one upgrades, and the others
    // wait here and then find nothing left to run.
    await c.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    await c.query('CREATE TABLE IF NOT EXISTS inventory_schema (version integer NOT NULL)');
    const row = (await c.query<{ version: number }>('SELECT version FROM inventory_schema')).rows[0];
    // The table holds a single row, and the UPDATE below needs it to exist.
    if (!row) await c.query('INSERT INTO inventory_schema (version) VALUES (0)');
    // A new database starts at 0 and runs every step; one at version 1 with three steps runs
    // SCHEMA[1] and SCHEMA[2].
    for (let v = row?.version ?? 0; v < SCHEMA.length; v++) await c.query(SCHEMA[v]!);
    await c.query('UPDATE inventory_schema SET version = $1', [SCHEMA.length]);
  });
  const hub = new Hub();
  const stop = await listen(
    url,
    hub,
    async (ids) =>
      ids.length
        ? (
            await pool.query<{ id: string; version: number }>(
              'SELECT id, version FROM inventories WHERE id = ANY($1)',
              [ids],
            )
          ).rows
        : [],
    log,
  );
  // Inside a transaction `db` must be given. Left out, the query goes to the pool and sees neither
  // the lock's protection nor the rows not yet committed.
  const rows = async <R extends pg.QueryResultRow>(
    sql: string,
    values: unknown[] = [],
    db: pg.Pool | Tx = pool,
  ) => (await db.query<R>(sql, values)).rows;
  // Uses the function pg_notify because the NOTIFY statement takes no parameters.
  const notify = (c: Tx, inventoryId: string, e: InventoryEvent) =>
    c.query('SELECT pg_notify($1, $2)', [CHANNEL, eventPayload(inventoryId, e)]);
  // Gives the current version, or undefined when there is no such inventory. Writers take it
  // before reading the role and version they decide on, since another writer may change both while
  // they wait.
  const lock = async (c: Tx, inventoryId: string) =>
    (
      await rows<{ version: number }>(
        'SELECT version FROM inventories WHERE id = $1 FOR UPDATE',
        [inventoryId],
        c,
      )
    )[0];
  // Undefined for someone who is not a member and for a home that does not exist.
  const roleOf = async (c: pg.Pool | Tx, inventoryId: string, userId: string) =>
    (
      await rows<{ role: Role }>(
        'SELECT role FROM inventory_members WHERE inventory_id = $1 AND user_id = $2',
        [inventoryId, userId],
        c,
      )
    )[0]?.role;
  // `state` keeps the whole record as JSON; `version` and `deleted` are repeated as columns so
  // that pull can filter and sort without parsing. An update leaves `seq` alone, so a record keeps
  // its place among those with the same version.
  const writeRecord = (
    c: Tx,
    inventoryId: string,
    kind: Kind,
    id: string,
    s: RecordState,
    by: string,
    at: number,
  ) =>
    c.query(
      `INSERT INTO inventory_records (inventory_id, kind, id, version, deleted, state, updated_by, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
       ON CONFLICT (inventory_id, kind, id) DO UPDATE SET version = excluded.version,
         deleted = excluded.deleted, state = excluded.state, updated_by = excluded.updated_by,
         updated_at = excluded.updated_at`,
      [inventoryId, kind, id, s.version, s.deleted, JSON.stringify(s), by, at],
    );
  // A role sets it and null removes the member; both share the check that an owner remains.
  const changeMember = (inventoryId: string, userId: string, role: Role | null) =>
    inTransaction(pool, async (c): Promise<MemberChange> => {
      // The inventory's lock: no push commits after a removal it did not see.
      if (!(await lock(c, inventoryId))) return 'none';
      const cur = await roleOf(c, inventoryId, userId);
      if (!cur) return 'none';
      // With two owners the count is 2 and one may go; with one it is refused. Because of the
      // lock, two owners stepping down at once are counted in turn, so the second finds 1.
      if (cur === 'owner' && role !== 'owner') {
        const [n] = await rows<{ n: number }>(
          "SELECT count(*)::int AS n FROM inventory_members WHERE inventory_id = $1 AND role = 'owner'",
          [inventoryId],
          c,
        );
        if (n!.n <= 1) return 'last-owner';
      }
      if (role)
        await c.query('UPDATE inventory_members SET role = $1 WHERE inventory_id = $2 AND user_id = $3', [
          role,
          inventoryId,
          userId,
        ]);
      else {
        await c.query('DELETE FROM inventory_members WHERE inventory_id = $1 AND user_id = $2', [
          inventoryId,
          userId,
        ]);
        // The rows stay, marked as ended. If this user joins again, a push under one of the old
        // client ids is answered 'ended' instead of being merged.
        await c.query(
          'UPDATE inventory_client_members SET ended = true WHERE inventory_id = $1 AND user_id = $2',
          [inventoryId, userId],
        );
        // Sent for a removal only; a changed role reaches the client with its next pull.
        await notify(c, inventoryId, { type: 'removed', userId });
      }
      return 'ok';
    });
  // Someone who is already a member keeps their role and joining date.
  const addMember = (c: Tx, inventoryId: string, userId: string, role: Role, now: number) =>
    c.query(
      'INSERT INTO inventory_members (inventory_id, user_id, role, joined_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
      [inventoryId, userId, role, now],
    );
  const ownOf = async (db: pg.Pool | Tx, userId: string) =>
    (await rows<{ id: string }>('SELECT id FROM inventories WHERE own_of = $1', [userId], db))[0]?.id ?? null;

  return {
    async list(userId) {
      return (await rows<ViewDb>(`${VIEW} WHERE m.user_id = $1 ORDER BY i.created_at, i.id`, [userId])).map(
        toView,
      );
    },
    async get(inventoryId, userId) {
      // Undefined covers both a missing home and one the user is not in, so openInventory gives
      // the same answer for either.
      const [r] = await rows<ViewDb>(`${VIEW} WHERE i.id = $1 AND m.user_id = $2`, [inventoryId, userId]);
      return r && toView(r);
    },
    async create(id, userId, name, now) {
      // Both rows go in together, because a home without a member would not show up in any query
      // built on VIEW.
      await inTransaction(pool, async (c) => {
        await c.query(
          'INSERT INTO inventories (id, name, owner_id, own_of, version, created_at) VALUES ($1, $2, $3, NULL, 0, $4)',
          [id, name, userId, now],
        );
        await addMember(c, id, userId, 'owner', now);
      });
      const [r] = await rows<ViewDb>(`${VIEW} WHERE i.id = $1 AND m.user_id = $2`, [id, userId]);
      return toView(r!);
    },
    ownOf: (userId) => ownOf(pool, userId),
    async createOwn(id, userId, name, seed, now) {
      return inTransaction(pool, async (c) => {
        // The unique `own_of` settles a race: a second call waits for the first to commit and then
        // inserts nothing.
        const made = await c.query(
          `INSERT INTO inventories (id, name, owner_id, own_of, version, created_at) VALUES ($1, $2, $3, $3, $4, $5)
           ON CONFLICT (own_of) DO NOTHING`,
          [id, name, userId, seed.version, now],
        );
        // The account has its own home already, so that one's id is returned, which may differ
        // from `id`, and the seed is not written.
        if (made.rowCount !== 1) return (await ownOf(c, userId))!;
        await addMember(c, id, userId, 'owner', now);
        for (const r of seed.records) await writeRecord(c, id, r.kind, r.id, r.state, userId, now);
        return id;
      });
    },
    async rename(inventoryId, name) {
      // The UPDATE locks the row by itself. The version stays put and no event is sent.
      await pool.query('UPDATE inventories SET name = $1 WHERE id = $2', [name, inventoryId]);
    },
    async pull(inventoryId, userId, since, limit) {
      return inTransaction(
        pool,
        async (c) => {
          // Read in the same snapshot as the records, so the role and the page belong to one
          // moment.
          const role = await roleOf(c, inventoryId, userId);
          if (!role) return undefined;
          const [inv] = await rows<{ version: number }>(
            'SELECT version FROM inventories WHERE id = $1',
            [inventoryId],
            c,
          );
          // One row more than the limit is asked for, which lets pageOf see whether others follow.
          // The next pull asks for versions above the one returned, so a page must not end between
          // two records of the same version.
          const found = await rows<{
            seq: number;
            kind: Kind;
            id: string;
            version: number;
            deleted: boolean;
            state: string;
            updated_by: string;
            updated_at: number;
          }>(
            `SELECT seq, kind, id, version, deleted, state, updated_by, updated_at FROM inventory_records
             WHERE inventory_id = $1 AND version > $2 ORDER BY version, seq LIMIT $3`,
            [inventoryId, since, limit + 1],
            c,
          );
          const page = pageOf(found, limit);
          const records: RecordRow[] = page.rows.map((r) => {
            const s = JSON.parse(r.state) as RecordState;
            return {
              kind: r.kind,
              id: r.id,
              version: r.version,
              deleted: r.deleted,
              fields: s.fields,
              conflicts: s.conflicts,
              updatedBy: r.updated_by,
              updatedAt: r.updated_at,
              seq: r.seq,
            };
          });
          // While more is left, the client may move on only to the last record it received: a page
          // ending at version 5 of a home at 9 returns 5. The last page returns the home's own
          // version.
          return {
            version: page.more ? records[records.length - 1]!.version : inv!.version,
            role,
            records,
            more: page.more,
          };
        },
        'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
      );
    },
    async push(p) {
      return inTransaction(pool, async (c) => {
        // The lock comes before the role is read, so a member removed while this push waited is
        // turned away. `at` is a row, so a home at version 0 still counts as found.
        const at = await lock(c, p.inventoryId);
        const role = at && (await roleOf(c, p.inventoryId, p.userId));
        if (!at || !role) return undefined;
        // A push marked `once` leaves no binding between client id and user, so it has none to
        // look up.
        const [bound] = p.once
          ? []
          : await rows<{ user_id: string; ended: boolean }>(
              'SELECT user_id, ended FROM inventory_client_members WHERE inventory_id = $1 AND client_id = $2',
              [p.inventoryId, p.clientId],
              c,
            );
        // Applies to the same user alone; when another member pushes under this client id, the
        // statement below binds it to them and clears the mark.
        if (bound?.user_id === p.userId && bound.ended) return 'ended' as const;
        if (!p.once && (!bound || bound.user_id !== p.userId))
          await c.query(
            `INSERT INTO inventory_client_members (inventory_id, client_id, user_id, ended) VALUES ($1, $2, $3, false)
             ON CONFLICT (inventory_id, client_id) DO UPDATE SET user_id = excluded.user_id, ended = false`,
            [p.inventoryId, p.clientId, p.userId],
          );
        // An empty push still binds the client id above. Leaving here also means that the smallest
        // op number below is taken from a list with something in it.
        if (!p.ops.length) return { version: at.version, results: [] };
        const want = touched(p.ops);
        const records = new Map<string, RecordState>();
        if (want.length) {
          // The two arrays are paired by position: kinds [item, room] with ids [a, b] look up
          // (item, a) and (room, b), not all four combinations. A record not stored yet is simply
          // absent from the map.
          const found = await rows<{ kind: Kind; id: string; state: string }>(
            `SELECT r.kind, r.id, r.state FROM inventory_records r
             JOIN unnest($2::text[], $3::text[]) AS w(kind, id) ON w.kind = r.kind AND w.id = r.id
             WHERE r.inventory_id = $1`,
            [p.inventoryId, want.map((w) => w.kind), want.map((w) => w.id)],
            c,
          );
          for (const r of found) records.set(recordKey(r.kind, r.id), JSON.parse(r.state) as RecordState);
        }
        // The highest op already answered for this client id, or 0 when there is none.
        const [last] = await rows<{ n: number }>(
          'SELECT coalesce(max(op), 0) AS n FROM inventory_clients WHERE inventory_id = $1 AND client_id = $2',
          [p.inventoryId, p.clientId],
          c,
        );
        const lastOp = last!.n;
        const first = Math.min(...p.ops.map((o) => o.op));
        // Fetches the stored answers to ops that are being sent again. With 7 answered and ops 6,
        // 7 and 8 arriving, it reads 6 and 7; when all are new, the range is empty.
        const answered = await rows<{ op: number; result: string }>(
          'SELECT op, result FROM inventory_clients WHERE inventory_id = $1 AND client_id = $2 AND op BETWEEN $3 AND $4',
          [p.inventoryId, p.clientId, first, lastOp],
          c,
        );
        const previous = new Map(answered.map((r) => [r.op, JSON.parse(r.result) as OpResult] as const));
        // planPush decides everything from what was read under the lock, and the statements after
        // it just store the outcome. An error in any of them undoes the whole push.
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
        for (const w of plan.writes)
          await writeRecord(c, p.inventoryId, w.kind, w.id, w.state, p.userId, p.now);
        for (const ch of plan.changes) {
          await c.query(
            `INSERT INTO inventory_changes (inventory_id, kind, record_id, version, by_id, at, set_json, deleted)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
            [
              p.inventoryId,
              ch.kind,
              ch.id,
              plan.version,
              p.userId,
              p.now,
              JSON.stringify(ch.set),
              ch.deleted,
            ],
          );
          // A change goes only when it is both older than HISTORY_MS and outside the newest
          // HISTORY_KEEP of its record, so a rarely edited record keeps its old history. The row
          // just inserted counts among the newest.
          await c.query(
            `DELETE FROM inventory_changes WHERE inventory_id = $1 AND kind = $2 AND record_id = $3 AND at < $4
               AND seq NOT IN (SELECT seq FROM inventory_changes WHERE inventory_id = $1 AND kind = $2
                               AND record_id = $3 ORDER BY seq DESC LIMIT ${HISTORY_KEEP})`,
            [p.inventoryId, ch.kind, ch.id, p.now - HISTORY_MS],
          );
        }
        // Stored in the same transaction as the records, so a client that lost the reply can send
        // the op again and have its first answer found.
        for (const r of plan.fresh)
          await c.query(
            'INSERT INTO inventory_clients (inventory_id, client_id, op, result) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
            [p.inventoryId, p.clientId, r.op, JSON.stringify(r)],
          );
        // Keeps a window of the latest answers: were ANSWERS_KEEP 10 and the last op 50, those up
        // to 40 would go and 41 to 50 stay.
        await c.query(
          'DELETE FROM inventory_clients WHERE inventory_id = $1 AND client_id = $2 AND op <= $3',
          [p.inventoryId, p.clientId, plan.lastOp - ANSWERS_KEEP],
        );
        // Ops that changed nothing leave the version alone, and then no event is sent, so other
        // clients do not pull for nothing.
        if (plan.version !== at.version) {
          await c.query('UPDATE inventories SET version = $1 WHERE id = $2', [plan.version, p.inventoryId]);
          await notify(c, p.inventoryId, { type: 'version', version: plan.version });
        }
        return { version: plan.version, results: plan.results };
      });
    },
    async history(inventoryId, kind, id) {
      // Newest first. `by_id` does not reference the users table, so changes outlive the account
      // that made them; the left join keeps those rows, with an empty name.
      const found = await rows<{
        version: number;
        by_id: string;
        name: string | null;
        at: number;
        set_json: string;
        deleted: boolean;
      }>(
        `SELECT c.version, c.by_id, u.name, c.at, c.set_json, c.deleted FROM inventory_changes c
         LEFT JOIN users u ON u.id = c.by_id
         WHERE c.inventory_id = $1 AND c.kind = $2 AND c.record_id = $3 ORDER BY c.seq DESC`,
        [inventoryId, kind, id],
      );
      return found.map((r) => ({
        version: r.version,
        by: { id: r.by_id, name: r.name ?? '' },
        at: r.at,
        set: JSON.parse(r.set_json) as Record<string, unknown>,
        deleted: r.deleted,
      }));
    },
    async members(inventoryId) {
      return (await rows<MemberSql>(MEMBERS_SQL, [inventoryId])).map(memberRow);
    },
    setRole: (inventoryId, userId, role) => changeMember(inventoryId, userId, role),
    removeMember: (inventoryId, userId) => changeMember(inventoryId, userId, null),
    async addInvitation(i) {
      // Holds a hash of the token, not the token itself. The column is unique, so a repeated hash
      // makes the insert fail.
      await pool.query(
        `INSERT INTO inventory_invitations (id, inventory_id, token_hash, role, created_by, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [i.id, i.inventoryId, i.tokenHash, i.role, i.createdBy, i.createdAt, i.expiresAt],
      );
    },
    async invitations(inventoryId, now) {
      // Lists those that can still be accepted; one whose expiry equals `now` is already out, the
      // same limit that accept applies.
      return (
        await rows<InvitationDb>(
          `SELECT id, inventory_id, role, created_at, expires_at FROM inventory_invitations
           WHERE inventory_id = $1 AND used_at IS NULL AND revoked_at IS NULL AND expires_at > $2
           ORDER BY created_at, id`,
          [inventoryId, now],
        )
      ).map(toInvitation);
    },
    async invitation(id) {
      // Used, revoked and expired invitations are returned as well.
      const [r] = await rows<InvitationDb>(
        'SELECT id, inventory_id, role, created_at, expires_at FROM inventory_invitations WHERE id = $1',
        [id],
      );
      return r && toInvitation(r);
    },
    async revokeInvitation(id, now) {
      const r = await pool.query(
        'UPDATE inventory_invitations SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL AND used_at IS NULL',
        [now, id],
      );
      // True only if this call revoked it; an unknown, used or already revoked invitation gives
      // false.
      return r.rowCount === 1;
    },
    async offer(tokenHash, userId, now) {
      // Read without a lock, so the answer may be out of date by the time the user accepts; accept
      // checks everything again.
      const [r] = await rows<OfferRow>(offerSql('$1'), [tokenHash]);
      return offerOf(r, !!r && !!(await roleOf(pool, r.inventory_id, userId)), now);
    },
    async accept(tokenHash, userId, now) {
      return inTransaction(pool, async (c): Promise<Accepted> => {
        // Read before locking because this row tells which home to lock. Whether it can still be
        // used is left to the UPDATE below.
        const [i] = await rows<InvitationDb>(
          'SELECT id, inventory_id, role, created_at, expires_at FROM inventory_invitations WHERE token_hash = $1',
          [tokenHash],
          c,
        );
        if (!i || !(await lock(c, i.inventory_id))) return { ok: false, why: 'gone' };
        // Checked before the invitation is taken, so a member who follows the link does not use it
        // up.
        if (await roleOf(c, i.inventory_id, userId)) return { ok: false, why: 'member' };
        // Of racing accepts, one takes the row; the others find it used once the lock is theirs.
        const took = await c.query(
          `UPDATE inventory_invitations SET used_at = $1, used_by = $2
           WHERE id = $3 AND used_at IS NULL AND revoked_at IS NULL AND expires_at > $1`,
          [now, userId, i.id],
        );
        if (took.rowCount !== 1) {
          // Reads again why the UPDATE matched nothing: used or revoked shows in the columns, and
          // with both null the expiry is what remains.
          const [spent] = await rows<{ used_at: unknown; revoked_at: unknown }>(
            'SELECT used_at, revoked_at FROM inventory_invitations WHERE id = $1',
            [i.id],
            c,
          );
          return { ok: false, why: spentWhy(spent) };
        }
        // The role comes from the invitation row, not from the caller.
        await addMember(c, i.inventory_id, userId, i.role, now);
        return { ok: true, inventoryId: i.inventory_id, role: i.role };
      });
    },
    // The hub hears of this process's own commits in the same way as of others, through the
    // listening connection; no write publishes to it directly.
    subscribe: (inventoryId, fn) => hub.subscribe(inventoryId, fn),
    close: stop,
  };
}
