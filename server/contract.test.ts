// The protocol contract against this service, in-process over real HTTP.
import { afterAll, beforeAll } from 'vitest';
import { contractSuite } from './contract.ts';
import { startTestService, type TestService } from './test-service.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
});

contractSuite(() => svc.base);
