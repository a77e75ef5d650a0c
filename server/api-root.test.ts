/*
 * Starts one service shared by these tests and checks over HTTP that the API's root identifies it,
 * while a wrong method or unknown path still fails.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestService, type TestService } from './testing/test-service.ts';

/**
 * Resolved against this module, so the working directory does not matter.
 */
const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

test("the API's root answers with the service's name and version", async () => {
  const r = await fetch(`${svc.base}/api/v1`);
  expect(r.status).toBe(200);
  expect(r.headers.get('content-type')).toMatch(/^application\/json/);
  expect(await r.json()).toEqual({ name: 'Kestrow account service', version });
});

// The POST has no body, so it passes the 415 check in app.ts: a known path then gives 405, an
// unknown one 404.
test.each([
  ['POST', '/api/v1', 405],
  ['GET', '/api/v1/nothing-here', 404],
])('%s %s still answers %i', async (method, path, status) => {
  expect((await fetch(`${svc.base}${path}`, { method })).status).toBe(status);
});
