/*
 * Passes plain objects to settingsFromEnv as the environment, so the tests neither read nor change
 * process.env, and checks numeric limits both unset and overridden.
 */
import { expect, test } from 'vitest';
import { settingsFromEnv } from './settings.ts';

test('the connection and body pace settings come from the environment, with defaults', () => {
  expect(settingsFromEnv({})).toMatchObject({
    connectionsPerAddress: 32,
    bodyGraceMs: 5000,
    bodyBytesPerSecond: 4096,
  });
  // Each value differs from its default, so a variable that settingsFromEnv failed to read would
  // show up here as 32, 5000 or 4096.
  expect(
    settingsFromEnv({
      KESTROW_CONNECTIONS_PER_ADDRESS: '8',
      KESTROW_BODY_GRACE_MS: '2000',
      KESTROW_BODY_MIN_RATE: '1024',
    }),
  ).toMatchObject({ connectionsPerAddress: 8, bodyGraceMs: 2000, bodyBytesPerSecond: 1024 });
  // Not a number, or no pace at all: the defaults, and never a division by zero.
  expect(
    settingsFromEnv({ KESTROW_CONNECTIONS_PER_ADDRESS: 'many', KESTROW_BODY_MIN_RATE: '0' }),
  ).toMatchObject({
    connectionsPerAddress: 32,
    bodyBytesPerSecond: 1,
  });
});

test('the transfer and file limits come from the environment, with defaults', () => {
  expect(settingsFromEnv({})).toMatchObject({
    transfersPerAccount: 4,
    transfersPerAddress: 8,
    transfersTotal: 16,
    transfersReserved: 4,
    maxFilesPerAccount: 20_000,
  });
  // Zero counts as a set value: whole() accepts safe integers from 0 up, so '0' yields 0 reserved
  // transfers, not the default 4.
  expect(
    settingsFromEnv({
      KESTROW_TRANSFERS_PER_ADDRESS: '2',
      KESTROW_TRANSFERS_RESERVED: '0',
      KESTROW_MAX_FILES: '500',
    }),
  ).toMatchObject({ transfersPerAddress: 2, transfersReserved: 0, maxFilesPerAccount: 500 });
});
