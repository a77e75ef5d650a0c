// Turns to move data: per account, per client address and in all, with the last turns kept for
// accounts that hold none.
import { describe, expect, test } from 'vitest';
import { HttpError } from './http.ts';
import { defaultSettings, type SettingsOverride } from './settings.ts';
import { TransferSlots } from './transfers.ts';

/**
 * Small limits keep the arithmetic short: with 16 turns and 4 reserved, an account that already
 * holds one is refused from a total of 12 on.
 */
const slots = (over: SettingsOverride = {}) =>
  new TransferSlots(
    defaultSettings({
      transfersPerAccount: 4,
      transfersPerAddress: 8,
      transfersTotal: 16,
      transfersReserved: 4,
      ...over,
    }),
  );

/** The status a refused turn answers, or 0 when the turn was given. */
function status(t: TransferSlots, account: string, address: string): number {
  // A result of 0 has a side effect: the turn stays taken, since its release function is dropped
  // here.
  try {
    t.take(account, address);
    return 0;
  } catch (e) {
    if (e instanceof HttpError) return e.status;
    throw e;
  }
}

describe('turns to move data', () => {
  test('an account holds at most its share, and gets one again once a turn is handed back', () => {
    const t = slots();
    const release = t.take('a', '203.0.113.1');
    for (let i = 0; i < 3; i++) t.take('a', '203.0.113.1');
    // The address is a new one, so the 429 can only come from the account's own limit of 4.
    expect(status(t, 'a', '203.0.113.2')).toBe(429);
    release();
    release();
    // Four were taken and one went back; a second `release` that counted would leave 2.
    expect(t.inUse).toBe(3);
    expect(status(t, 'a', '203.0.113.2')).toBe(0);
  });

  test('one address holds at most its share, whatever number of accounts it signs in to', () => {
    const t = slots();
    for (let i = 0; i < 8; i++) t.take(`acct${i}`, '203.0.113.1');
    expect(status(t, 'fresh', '203.0.113.1')).toBe(429);
    expect(status(t, 'fresh', '203.0.113.2')).toBe(0);
  });

  test("this machine's address is not capped unless asked, nor a forwarded one behind a proxy", () => {
    const local = slots();
    // Twelve turns pass the address limit of 8 yet stay under the total of 16, so only an address
    // cap could have refused them.
    for (let i = 0; i < 12; i++) local.take(`acct${i}`, '127.0.0.1');
    expect(local.inUse).toBe(12);
    const asked = slots({ limitLoopback: true });
    for (let i = 0; i < 8; i++) asked.take(`acct${i}`, '127.0.0.1');
    expect(status(asked, 'fresh', '127.0.0.1')).toBe(429);
    const proxied = slots({ trustProxy: 1 });
    for (let i = 0; i < 8; i++) proxied.take(`acct${i}`, '127.0.0.1');
    expect(status(proxied, 'fresh', '127.0.0.1')).toBe(429);
  });

  test('the last turns go only to accounts that hold none', () => {
    const t = slots();
    // Six accounts from six addresses, two turns each: 12 of 16.
    for (let i = 0; i < 6; i++) for (let k = 0; k < 2; k++) t.take(`busy${i}`, `203.0.113.${i + 1}`);
    // `busy0` holds 2 of its 4 turns and its address 2 of 8, so the refusal comes from the total:
    // 12 in use meets 16 - 4.
    expect(status(t, 'busy0', '203.0.113.1')).toBe(503);
    // Accounts with no turn may use all 16, so these four raise the total from 12 to 16.
    for (let i = 0; i < 4; i++) expect(status(t, `idle${i}`, `198.51.100.${i + 1}`)).toBe(0);
    expect(t.inUse).toBe(16);
    expect(status(t, 'idle9', '198.51.100.9')).toBe(503);
  });
});
