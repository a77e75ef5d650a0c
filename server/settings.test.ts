import { expect, test } from 'vitest';
import { settingsFromEnv } from './settings.ts';

test('the connection and body pace settings come from the environment, with defaults', () => {
  expect(settingsFromEnv({})).toMatchObject({
    connectionsPerAddress: 32,
    bodyGraceMs: 5000,
    bodyBytesPerSecond: 4096,
  });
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
