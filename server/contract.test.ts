// The protocol contract against this service, in-process over real HTTP, on each store.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { contractSuite } from './testing/contract.ts';
import { startTestService, type TestService } from './testing/test-service.ts';
import { forEachStore } from './testing/test-stores.ts';

forEachStore((store) => {
  let svc: TestService;
  beforeAll(async () => {
    // The contract stores data of a second app beside the app's own.
    svc = await startTestService({ appNames: { kestrow: 'Kestrow', 'other-app': 'Other app' } }, store);
  });
  afterAll(async () => {
    await svc.close();
  });

  contractSuite(() => svc.base);

  describe('the built app beside the service', () => {
    test('paths outside the API and the portal are files of the app, or a plain 404', async () => {
      const r = await fetch(`${svc.base}/no-such-file.js`);
      expect(r.status).toBe(404);
      expect(r.headers.get('content-type')).toMatch(/^text\/plain/);
      expect(await r.text()).toBe('Not found');
    });
  });
});
