// The account portal as a browser meets it: its style is the one its policy allows, the
// two-step setup shows a QR code a real decoder reads, and turning two-step verification on
// ends the account's other sessions.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { findChromium } from '../scripts/chromium.mjs';
import { runReader } from '../tests/readers.ts';
import {
  call,
  PASSWORD,
  PortalClient,
  registerAccount,
  signIn,
  startTestService,
  type TestService,
} from './testing/test-service.ts';
import { forEachStore } from './testing/test-stores.ts';
import { totpAt } from './totp.ts';

/** The sources a directive of a Content-Security-Policy allows. */
function directive(csp: string, name: string): string[] {
  for (const d of csp.split(';')) {
    const [k, ...v] = d.trim().split(/\s+/);
    if (k === name) return v;
  }
  return [];
}

// In the page (this file is compiled without the DOM's types): loads the icon the page names,
// or /favicon.ico, and says whether it was drawn.
const LOAD_ICON = `new Promise((ok) => {
  const named = document.querySelector('link[rel~="icon"]')?.href;
  const url = new URL(named ?? '/favicon.ico', location.href);
  const img = new Image();
  img.onload = () => ok(url.pathname + (img.naturalWidth > 0 ? ' drawn' : ' empty'));
  img.onerror = () => ok(url.pathname + ' failed');
  img.src = url.href;
})`;

describe('portal pages', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService();
  });
  afterAll(async () => {
    await s.close();
  });

  test.each(['/account', '/privacy', '/reset?token=nothing'])(
    'the style element of %s is exactly the text its policy hashes',
    async (path) => {
      const res = await fetch(`${s.base}${path}`);
      const page = await res.text();
      const styles = [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]!);
      expect(styles).toHaveLength(1);
      const hash = createHash('sha256').update(styles[0]!, 'utf8').digest('base64');
      expect(directive(res.headers.get('content-security-policy') ?? '', 'style-src')).toEqual([
        `'sha256-${hash}'`,
      ]);
    },
  );

  test('the portal calls the account what the app calls it', async () => {
    const signedOut = await (await fetch(`${s.base}/account`)).text();
    expect(signedOut).toContain('<title>Sign in · Tovane Account</title>');
    expect(signedOut).toContain('<h1>Tovane Account</h1>');
    const a = await registerAccount(s.base);
    const p = new PortalClient(s.base);
    expect(await p.signIn(a.email)).toBe(303);
    expect(await p.page()).toContain('<h1>Your Tovane Account</h1>');
  });

  test('two-step setup shows the setup link as a QR code that a decoder reads back', async () => {
    const a = await registerAccount(s.base);
    const p = new PortalClient(s.base);
    expect(await p.signIn(a.email)).toBe(303);
    await p.postSigned('/account/2fa/start');
    const uri = /<code id="totp-uri">([^<]+)<\/code>/.exec(await p.page())?.[1]?.replaceAll('&amp;', '&');
    expect(uri).toMatch(/^otpauth:\/\/totp\//);
    const seen = await inChromium(`${s.base}/account`, p.cookies);
    expect(seen.refused).toEqual([]);
    expect(await decodeQr(seen.qr)).toEqual([`QR-Code:${uri}`]);
  }, 60_000);

  test('each page loads in Chromium with its icon and no console error', async () => {
    const ICON = '/account/icon.svg';
    const a = await registerAccount(s.base);
    const p = new PortalClient(s.base);
    expect(await p.signIn(a.email)).toBe(303);
    const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
    try {
      for (const [path, cookies] of [
        ['/account', new Map<string, string>()],
        ['/account', p.cookies],
        ['/privacy', new Map<string, string>()],
      ] as const) {
        const context = await browser.newContext();
        await context.addCookies([...cookies].map(([name, value]) => ({ name, value, url: s.base })));
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
        page.on('pageerror', (e) => void errors.push(e.message));
        await page.goto(`${s.base}${path}`);
        // A browser asks for the icon the page names, else for /favicon.ico. The page loads it here
        // as well, so what it gets is seen whether or not this Chromium asks for icons itself.
        const icon = await page.evaluate(LOAD_ICON);
        expect([path, icon]).toEqual([path, `${ICON} drawn`]);
        await page.evaluate('new Promise((ok) => requestAnimationFrame(ok))');
        expect([path, errors]).toEqual([path, []]);
        await context.close();
      }
    } finally {
      await browser.close();
    }
    const served = await fetch(`${s.base}${ICON}`);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
  }, 60_000);
});

/**
 * The page as Chromium shows it with these cookies: what the browser refused to apply, and a
 * picture of the QR code as drawn there.
 */
async function inChromium(url: string, cookies: Map<string, string>) {
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  try {
    const context = await browser.newContext();
    await context.addCookies([...cookies].map(([name, value]) => ({ name, value, url })));
    const page = await context.newPage();
    const refused: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy|Refused/.test(m.text())) refused.push(m.text());
    });
    await page.goto(url);
    const qr = await page.getByRole('img', { name: 'QR code of the setup link' }).screenshot();
    return { refused, qr };
  } finally {
    await browser.close();
  }
}

/** What zbarimg reads in a picture, one line per symbol. */
function decodeQr(png: Buffer): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'kestrow-qr-'));
  try {
    const file = join(dir, 'qr.png');
    writeFileSync(file, png);
    return runReader('zbarimg', ['--quiet', file]).trim().split('\n');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

forEachStore((store) => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService({}, store);
  });
  afterAll(async () => {
    await s.close();
  });

  test('turning two-step verification on ends the other sessions, the confirming one stays', async () => {
    const a = await registerAccount(s.base);
    const other = (await signIn(s.base, a.email)).body.token as string;
    const p = new PortalClient(s.base);
    expect(await p.signIn(a.email)).toBe(303);
    await p.postSigned('/account/2fa/start');
    const secret = /<code id="totp-secret">([A-Z2-7]+)<\/code>/.exec(await p.page())?.[1] ?? '';
    const done = await p.postSigned('/account/2fa/confirm', { code: totpAt(secret, s.clock.now) });
    expect(done.status).toBe(200);
    for (const t of [a.token, other])
      expect((await call(s.base, 'GET', '/me', undefined, t)).status).toBe(401);
    // The portal session that confirmed is still signed in.
    expect(await p.page()).toContain('Two-step verification is on.');
  });
});

describe("the portal's device cookie", () => {
  let s: TestService | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });
  /** The Set-Cookie lines of a portal sign-in that sends `cookie`. */
  async function signInCookies(svc: TestService, email: string, cookie = ''): Promise<string[]> {
    const res = await fetch(`${svc.base}/account/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      body: new URLSearchParams({ email, password: PASSWORD, code: '' }).toString(),
    });
    expect(res.status).toBe(303);
    return res.headers.getSetCookie();
  }
  const valueOf = (lines: string[], name: string) =>
    lines
      .find((l) => l.startsWith(`${name}=`))
      ?.split(';')[0]!
      .slice(name.length + 1);

  test('over https it is a __Host- cookie for the whole origin, and only that name is read', async () => {
    s = await startTestService({ publicUrl: 'https://kestrow.example' });
    const a = await registerAccount(s.base);
    const first = await signInCookies(s, a.email);
    const line = first.find((l) => l.startsWith('__Host-kestrow_device='))!;
    expect(line.split('; ').slice(1).sort()).toEqual(
      ['HttpOnly', 'Max-Age=34560000', 'Path=/', 'SameSite=Strict', 'Secure'].sort(),
    );
    // The old name is cleared where it was set.
    expect(first).toContain('kestrow_device=; Path=/account; Max-Age=0; HttpOnly; SameSite=Strict; Secure');
    const key = valueOf(first, '__Host-kestrow_device')!;
    expect(key).toMatch(/^[\w-]{20,}$/);
    const again = await signInCookies(s, a.email, `__Host-kestrow_device=${key}`);
    expect(valueOf(again, '__Host-kestrow_device')).toBe(key);
    // A key under the old name, as another site under the same domain could plant it, is not taken.
    const planted = await signInCookies(s, a.email, `kestrow_device=${key}`);
    expect(valueOf(planted, '__Host-kestrow_device')).not.toBe(key);
  });

  test('over plain http, where browsers refuse Secure cookies, it keeps its plain name', async () => {
    s = await startTestService();
    const a = await registerAccount(s.base);
    const lines = await signInCookies(s, a.email);
    expect(lines.find((l) => l.startsWith('kestrow_device='))).toMatch(
      /^kestrow_device=[\w-]{20,}; Path=\/account; Max-Age=34560000; HttpOnly; SameSite=Strict$/,
    );
    expect(lines.some((l) => l.startsWith('__Host-'))).toBe(false);
  });
});
