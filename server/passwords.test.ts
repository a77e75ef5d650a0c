/*
 * Checks which passwords are accepted, how their scrypt hashes are stored and verified, and how
 * hashing jobs queue. The queue tests do no hashing: their jobs block on a promise the test opens
 * itself, so who runs, waits or is refused does not depend on timing.
 */
import { describe, expect, test } from 'vitest';
import { HashBusy, HashPool, hashPassword, passwordProblem, verifyPassword } from './passwords.ts';

/**
 * A low cost keeps the tests quick. The stored prefix expected below spells out these numbers, so
 * change both together.
 */
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };

describe('password rules', () => {
  // Lengths sit just outside the limits (7 and 1025), mixed case does not get round the common
  // list, and a non-string gets the too-short answer.
  test.each([
    ['seven77', 'at least 8'],
    ['x'.repeat(1025), 'at most 1024'],
    ['password', 'too common'],
    ['Password123', 'too common'],
    ['QWERTY123', 'too common'],
    ['12345678', 'too common'],
    [42, 'at least 8'],
  ])('%j is refused (%s)', (pw, why) => {
    expect(passwordProblem(pw)).toContain(why);
  });

  test.each(['eight888', 'x'.repeat(1024), 'correct horse battery staple', 'ünïcødé-pass'])(
    '%j is accepted',
    (pw) => {
      expect(passwordProblem(pw)).toBeNull();
    },
  );
});

describe('password hashes', () => {
  test('a hash verifies its password only, and two hashes of one password differ', async () => {
    const a = await hashPassword('correct horse', CHEAP);
    const b = await hashPassword('correct horse', CHEAP);
    expect(a).not.toBe(b);
    expect(a).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(await verifyPassword('correct horse', a)).toBe(true);
    expect(await verifyPassword('correct horsE', a)).toBe(false);
  });

  test('the same text in another Unicode form verifies', async () => {
    // Here é is one code point, below it is e plus a combining accent; both must reach the hash in
    // the same form.
    const h = await hashPassword('caf\u00e9-secret', CHEAP);
    expect(await verifyPassword('cafe\u0301-secret', h)).toBe(true);
  });

  test.each(['', 'bcrypt$x', 'scrypt$0$8$1$aaa$bbb', 'scrypt$abc$8$1$aaa$bbb', 'scrypt$1024$8$1$$'])(
    'a stored value %j never verifies',
    async (stored) => {
      // A malformed stored value resolves to false; a rejection would fail this test.
      expect(await verifyPassword('anything', stored)).toBe(false);
    },
  );
});

describe('the hash queue', () => {
  test('known devices wait in a line of their own that goes first; strangers filling the queue refuse none of them', async () => {
    const pool = new HashPool(2, 4, 1);
    const order: string[] = [];
    let open!: () => void;
    const gate = new Promise<void>((ok) => (open = ok));
    const job = (name: string) => async () => {
      order.push(name);
      await gate;
    };
    // With one slot, a runs while b and c fill the two waiting places, so d is refused.
    const jobs = [pool.run('a', job('a')), pool.run('b', job('b')), pool.run('c', job('c'))];
    await expect(pool.run('d', job('d'))).rejects.toThrow(HashBusy);
    jobs.push(pool.run('account u1', job('known'), 'known'));
    expect(pool.waitingIn('known')).toBe(1);
    // Open the gate before awaiting the jobs, or a never finishes and the rest never start.
    open();
    await Promise.all(jobs);
    expect(order).toEqual(['a', 'known', 'b', 'c']);
  });

  test('one client holds a bounded share in either line', async () => {
    const pool = new HashPool(100, 2, 1);
    let open!: () => void;
    const gate = new Promise<void>((ok) => (open = ok));
    // The running job counts towards the share of 2, so one running and one waiting already use it
    // up.
    const jobs = [0, 1].map(() => pool.run('account u1', () => gate, 'known'));
    await expect(pool.run('account u1', () => gate, 'known')).rejects.toThrow(HashBusy);
    // The same name in the other line is another client.
    jobs.push(pool.run('account u1', () => gate));
    open();
    await Promise.all(jobs);
  });
});
