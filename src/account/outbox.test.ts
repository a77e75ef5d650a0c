/*
 * Pins the life of queued edits against an in-memory record store: an edit gets a number and a
 * base version, waits in the outbox, and leaves it once answered. Most cases open a second book on
 * the same store, which stands for a restart and shows what was really written rather than what
 * the first book holds in memory. The agreed records supply the bases, so they have to be pulled
 * or acknowledged before an edit can build on them.
 */
import { describe, expect, test } from 'vitest';
import { acknowledge, enqueue, keepPulled, memoryRecordDb, openBook, resetBook } from './outbox.ts';

/**
 * An edit as the caller hands it in, with neither number nor base; enqueue returns ops carrying
 * both.
 */
const edit = (id: string, set: Record<string, unknown>) => ({
  kind: 'item' as const,
  id,
  patch: { set, delete: false },
});

describe('the outbox', () => {
  test('ops survive a restart and go again with the same numbers and bases', async () => {
    const db = memoryRecordDb();
    const book = await openBook(db);
    await resetBook(db, book, 'inv_1');
    await keepPulled(db, book, [['item/it_a', { v: 4, f: { name: 'Lamp', value: 40 }, d: false }]], 4);
    const sent = await enqueue(db, book, [edit('it_a', { value: 45 }), edit('it_b', { name: 'Desk' })]);
    // The base is the version of the agreed record: 4 for it_a, pulled at that version, and 0 for
    // it_b, which has no agreed record yet.
    expect(sent.map((o) => [o.op, o.base])).toEqual([
      [1, 4],
      [2, 0],
    ]);

    const again = await openBook(db);
    expect(again.meta).toEqual(book.meta);
    expect(again.outbox).toEqual(sent);
    expect(again.agreed.get('item/it_a')).toEqual({ v: 4, f: { name: 'Lamp', value: 40 }, d: false });
  });

  test('acknowledged ops leave it and become the agreed records; refused ones change nothing agreed', async () => {
    const db = memoryRecordDb();
    const book = await openBook(db);
    await keepPulled(db, book, [['item/it_a', { v: 4, f: { name: 'Lamp', value: 40 }, d: false }]], 4);
    const [a, b, c] = await enqueue(db, book, [
      edit('it_a', { value: 45 }),
      edit('it_b', { name: 'Desk' }),
      edit('it_c', { name: 'Chair' }),
    ]);
    const moved = await acknowledge(db, book, [
      { op: a!.op, status: 'merged', version: 6 },
      { op: b!.op, status: 'forbidden', version: 0 },
    ]);
    expect(moved).toEqual(['item/it_a']);
    const after = await openBook(db);
    expect(after.outbox.map((o) => o.op)).toEqual([c!.op]);
    // The op's set is laid over the agreed fields, so 45 replaces 40 while the untouched name
    // stays, and the version becomes the answered 6.
    expect(after.agreed.get('item/it_a')).toEqual({ v: 6, f: { name: 'Lamp', value: 45 }, d: false });
    expect(after.agreed.has('item/it_b')).toBe(false);
  });

  test('op numbers keep rising across answered pushes, restarts and another inventory', async () => {
    const db = memoryRecordDb();
    const book = await openBook(db);
    const first = await enqueue(db, book, [edit('it_a', { value: 1 })]);
    await acknowledge(db, book, [{ op: first[0]!.op, status: 'applied', version: 1 }]);
    const reopened = await openBook(db);
    await resetBook(db, reopened, 'inv_2');
    const next = await enqueue(db, reopened, [edit('it_a', { value: 2 })]);
    // Starting over for another inventory must not restart the numbering, because the client id
    // stays the same and a reused number would name two different ops of one client.
    expect(next[0]!.op).toBeGreaterThan(first[0]!.op);
    expect(reopened.meta.client).toBe(book.meta.client);
    // the new inventory starts with nothing agreed, so the op is a new record there
    expect(next[0]!.base).toBe(0);
  });

  test('an op that could not be kept is not sent', async () => {
    const db = memoryRecordDb();
    const book = await openBook(db);
    db.failNext = true;
    await expect(enqueue(db, book, [edit('it_a', { value: 1 })])).rejects.toThrow();
    // A failed write must leave the book in memory unchanged too, or it would hold an op that a
    // restart loses.
    expect(book.outbox).toEqual([]);
    expect((await openBook(db)).outbox).toEqual([]);
  });

  test('unreadable stored entries are skipped, the rest is kept', async () => {
    const db = memoryRecordDb();
    await db.write(
      [
        ['meta', { inv: 'inv_1', cursor: 'x', client: '', nextOp: -3 }],
        ['o/000000000007', { op: 7, kind: 'item', id: 'it_a', base: 2, set: { value: 3 } }],
        ['o/000000000008', { op: 8, kind: 'spaceship', id: 'x' }],
        ['a/item/it_a', { v: 2, f: { value: 1 } }],
        ['a/item/it_b', 'garbage'],
      ],
      [],
    );
    const book = await openBook(db);
    expect(book.meta.inv).toBe('inv_1');
    expect(book.meta.cursor).toBe(0);
    expect(book.meta.client).toMatch(/^c[0-9a-f]{24}$/);
    // The stored -3 is unusable, so the next number is one above the kept op 7; the skipped op 8
    // does not raise it.
    expect(book.meta.nextOp).toBe(8);
    expect(book.outbox.map((o) => o.op)).toEqual([7]);
    expect([...book.agreed.keys()]).toEqual(['item/it_a']);
  });

  test('a client tied to its membership, and a home to take afresh, are kept until the book starts over', async () => {
    const db = memoryRecordDb();
    const client = 'c0123456789abcdef01234567';
    await db.write(
      [['meta', { inv: 'inv_1', cursor: 4, client, nextOp: 3, bound: true, fresh: 'Not applied.' }]],
      [],
    );
    const book = await openBook(db);
    expect(book.meta).toMatchObject({ client, bound: true, fresh: 'Not applied.' });
    await resetBook(db, book, 'inv_2');
    const after = await openBook(db);
    // Only the client id and the numbering outlive the reset: the cursor falls from 4 to 0, and
    // both `bound` and `fresh` are gone.
    expect(after.meta).toEqual({ inv: 'inv_2', cursor: 0, client, nextOp: 3 });
    // A client id made anew (none was readable) was never tied to anything.
    await db.write([['meta', { inv: 'inv_1', cursor: 0, client: '', nextOp: 1, bound: true }]], []);
    expect((await openBook(db)).meta.bound).toBeUndefined();
  });
});
