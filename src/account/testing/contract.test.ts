// The service's own contract suite against the client's stand-in, so the two cannot drift.
import { afterAll, beforeAll } from 'vitest';
import { contractSuite } from '../../../server/testing/contract.ts';
import { StandIn } from './standin.ts';

let served: { base: string; close(): Promise<void> };
beforeAll(async () => {
  served = await new StandIn().serve();
});
afterAll(async () => {
  await served.close();
});

contractSuite(() => served.base);
