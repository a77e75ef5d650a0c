// The account portal (/account: profile photo, two-step verification), the password reset
// page (/reset), the privacy statement (/privacy) and the profile photos (/photos/...).
// Pages are plain HTML forms, no script; the portal signs in with a cookie of its own,
// limited to /account, and every form carries a token tied to that cookie.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { generate } from 'lean-qr';
import { toSvgSource } from 'lean-qr/extras/svg';
import type { ServerResponse } from 'node:http';
import {
  authenticate,
  checkCode,
  limit,
  photoPath,
  portalSession,
  resetLinkValid,
  resetPassword,
  verifyLogin,
  type Authed,
} from '../accounts.ts';
import { html, Html } from '../html.ts';
import { HttpError, readBody } from '../http.ts';
import { sniffImage } from '../images.ts';
import { boundaryOf, parseMultipart } from '../multipart.ts';
import type { Ctx, Route } from '../router.ts';
import { newToken, sha256 } from '../tokens.ts';
import { matchTotp, newBackupCodes, newTotpSecret, normalizeBackupCode, otpauthUri } from '../totp.ts';

/**
 * The portal's session token travels under this name. cookieOf looks for it unless told another
 * name, and setCookie limits it to /account, so the /reset, /privacy and /photos routes don't
 * receive it.
 */
const COOKIE = 'kestrow_portal';
const DEVICE_COOKIE = 'kestrow_device';
/**
 * Browsers accept the "__Host-" prefix only together with Secure, Path=/ and no Domain, which is
 * why deviceCookies sets this one for the whole site and not just for /account.
 */
const HOST_DEVICE_COOKIE = '__Host-kestrow_device';
const ISSUER = 'Kestrow';

/**
 * The policy in HEADERS admits this one style text by its hash and nothing else, so a style
 * attribute or a second style element in a page would be ignored. Sizes such as that of the QR
 * code have to be set here.
 */
const STYLE = `body{font:16px/1.5 system-ui,sans-serif;max-width:40rem;margin:0 auto;padding:1rem;color:#1d1d1f}
h1{font-size:1.5rem}h2{font-size:1.2rem;margin-top:2rem}label{display:block;margin:.75rem 0 .25rem}
input:not([type=file]){font:inherit;padding:.5rem;width:100%;box-sizing:border-box}
button{font:inherit;min-height:44px;padding:0 1rem;margin:.5rem 0;border-radius:8px;border:1px solid #888;background:#f5f5f7}
.err{color:#c00}.note{color:#070}code{word-break:break-all;background:#f5f5f7;padding:.1rem .3rem}
img.photo{width:96px;height:96px;border-radius:50%;object-fit:cover}form.inline{display:inline}
.qr svg{display:block;width:220px;height:220px;max-width:100%}`;
/**
 * Taken from STYLE when the module loads, so an edit to the styles needs no hash updated by hand.
 * Base64 is the form the policy's 'sha256-...' source expects.
 */
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');
// The app's own icon, served by the pages themselves so that they have one wherever the service
// runs, with or without the built app beside it.
const ICON_PATH = '/account/icon.svg';
/**
 * Read once, at load, relative to this module and not to the working directory. If the icon is
 * absent the read throws and the module does not load.
 */
const ICON = readFileSync(new URL('../../public/icons/icon.svg', import.meta.url));
// One piece, so the formatter cannot put whitespace around the hashed text: browsers hash all of it.
const STYLE_ELEMENT = new Html(`<style>${STYLE}</style>`);

/**
 * With default-src 'none' and no script-src, no script runs on these pages. img-src 'self' is what
 * lets the profile photo and the icon load; the QR code is inline SVG and needs no source of its
 * own.
 */
const HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy': `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
  // Reset links carry their token in the address: never hand it on to another site. (Not
  // "no-referrer": Chromium then sends "Origin: null" with our own forms, which the origin check refuses.)
  'referrer-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

/**
 * Sends the whole answer and ends it, so a handler calls this as its last step and adds no headers
 * of its own. The title is plain text, while the body must already be Html.
 */
function sendPage(res: ServerResponse, status: number, title: string, body: Html): void {
  const doc = html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        <link rel="icon" href="${ICON_PATH}" type="image/svg+xml" />
        ${STYLE_ELEMENT}
      </head>
      <body>
        ${body}
      </body>
    </html>`;
  res.writeHead(status, HEADERS);
  res.end(doc.text);
}

/**
 * A 303 makes the browser fetch the target with GET, so reloading the page after a form post does
 * not send the form again. The cookies go out as an array because each needs a set-cookie header
 * of its own.
 */
function redirect(res: ServerResponse, to: string, cookies: string[] = []): void {
  const h: Record<string, string | string[]> = { location: to, 'cache-control': 'no-store' };
  if (cookies.length) h['set-cookie'] = cookies;
  res.writeHead(303, h);
  res.end();
}

/**
 * Gives the first cookie of that name with a value; an empty one counts as absent. "a=1;
 * kestrow_portal=xyz" is split at ";", trimmed and split at "=", giving "xyz". Whatever follows a
 * second "=" is dropped, so values stored this way must not contain one.
 */
function cookieOf(c: Ctx, name = COOKIE): string | null {
  for (const part of (c.req.headers.cookie ?? '').split(';')) {
    const [k, v] = part.trim().split('=');
    if (k === name && v) return v;
  }
  return null;
}

/**
 * A null token clears the cookie through Max-Age=0. Name and Path have to be the same as when it
 * was set, or the browser would keep the old one. A set cookie has no Max-Age, so it lasts for the
 * browser session.
 */
function setCookie(c: Ctx, token: string | null): string {
  // Secure depends on the configured public address and not on this request, so it also holds
  // behind a proxy that ends TLS and talks plain http to the service.
  const secure = c.svc.settings.publicUrl.startsWith('https:') ? '; Secure' : '';
  const value = token ? `${COOKIE}=${token}` : `${COOKIE}=; Max-Age=0`;
  return `${value}; Path=/account; HttpOnly; SameSite=Strict${secure}`;
}

/**
 * The browser's device key: kept across sign-outs, so its next sign-in counts as the owner's
 * device. Over https it is a "__Host-" cookie, which only this origin can set over https, so no
 * other site under the same domain nor a plain-http page can plant one. Plain http (a service
 * on this machine or the LAN) cannot have it: browsers refuse Secure cookies there, or accept
 * them on loopback only, so there the plain name stays.
 */
function deviceCookies(c: Ctx, key: string): string[] {
  // 400 days are 34,560,000 seconds. Every successful sign-in sends the cookie again, so the term
  // starts afresh each time.
  const keep = `Max-Age=${400 * 24 * 3600}; HttpOnly; SameSite=Strict`;
  if (!c.svc.settings.publicUrl.startsWith('https:'))
    return [`${DEVICE_COOKIE}=${key}; Path=/account; ${keep}`];
  // The one set before this name existed goes.
  return [
    `${HOST_DEVICE_COOKIE}=${key}; Path=/; ${keep}; Secure`,
    `${DEVICE_COOKIE}=; Path=/account; Max-Age=0; HttpOnly; SameSite=Strict; Secure`,
  ];
}

/**
 * The device key the browser sent. Over https only the "__Host-" cookie counts: one under the
 * old name may have been planted by a sibling site (a browser that had it signs in once as a
 * new device, and has the new one from then on).
 */
const deviceKeyOf = (c: Ctx) =>
  cookieOf(c, c.svc.settings.publicUrl.startsWith('https:') ? HOST_DEVICE_COOKIE : DEVICE_COOKIE);

/**
 * The form token is derived from the session token, so nothing extra is stored and a new sign-in
 * makes older forms invalid. Being a hash, it puts nothing in the page from which the HttpOnly
 * cookie could be read back, and the "csrf:" prefix keeps it different from a plain hash of the
 * token.
 */
const csrfOf = (token: string) => sha256(`csrf:${token}`).slice(0, 32);

/**
 * Null means not signed in: no cookie, or one that authenticate answers with 401. The token is
 * handed along with the user because csrfOf needs it for the forms.
 */
async function portalAuth(c: Ctx): Promise<(Authed & { token: string }) | null> {
  const token = cookieOf(c);
  if (!token) return null;
  try {
    return { ...(await authenticate(c.svc, token, true)), token };
  } catch (e) {
    // Only a 401 means signed out. Other errors go on, so that a failing store does not look like
    // an ended session.
    if (e instanceof HttpError && e.status === 401) return null;
    throw e;
  }
}

/** Form posts come from our own pages only. */
function sameOrigin(c: Ctx): void {
  // Requests without an Origin header pass here, and the account forms still need their csrf
  // token. Otherwise host and port must equal the Host header; the scheme is not compared, so a
  // proxy that ends TLS does no harm. "null" cannot be parsed, leaves host empty and gets the 403.
  const origin = c.req.headers.origin;
  if (origin === undefined) return;
  let host = '';
  try {
    host = new URL(origin).host;
  } catch {
    // "null" and other opaque origins are refused below.
  }
  if (host !== c.req.headers.host) throw new HttpError(403, 'This form must be sent from its own page.');
}

/**
 * The origin is checked before the body is read, so a refused post costs no reading. A request
 * body can be read only once: handlers take the form from here and pass its csrf field on to
 * formAuth or withAccount.
 */
async function readForm(c: Ctx): Promise<URLSearchParams> {
  sameOrigin(c);
  return new URLSearchParams((await readBody(c.req, c.svc.settings.maxJsonBytes)).toString('utf8'));
}

/** The signed-in portal user of a form post, its token checked; null sends the sign-in page. */
async function formAuth(c: Ctx, csrf: string | null): Promise<(Authed & { token: string }) | null> {
  // The session comes first because the expected token is computed from it. No session gives null,
  // which lets the caller offer the sign-in page; a wrong or absent token with a valid session is
  // a 403.
  const a = await portalAuth(c);
  if (!a) return null;
  if (csrf !== csrfOf(a.token))
    throw new HttpError(403, 'This form has expired. Reload the page and try again.');
  return a;
}

const errLine = (e: string | undefined) => (e ? html`<p class="err" role="alert">${e}</p>` : '');

/**
 * After a failed sign-in the email is filled in again, but the password and code are not sent back
 * in the page.
 */
function signInPage(c: Ctx, status = 200, error?: string, email = ''): void {
  sendPage(
    c.res,
    status,
    'Sign in · Tovane Account',
    html`<h1>Tovane Account</h1>
      <p>Sign in to manage your profile photo and two-step verification.</p>
      ${errLine(error)}
      <form method="post" action="/account/login">
        <label for="email">Email</label>
        <input id="email" name="email" type="email" autocomplete="email" required value="${email}" />
        <label for="password">Password</label>
        <input id="password" name="password" type="password" autocomplete="current-password" required />
        <label for="code">Code (only when two-step verification is on)</label>
        <input id="code" name="code" autocomplete="one-time-code" maxlength="12" inputmode="text" />
        <button type="submit">Sign in</button>
      </form>
      <p><a href="/privacy">Privacy</a></p>`,
  );
}

/** The text as an inline SVG QR code: dark on light with its quiet zone, whatever the page's colours. */
function qrCode(text: string): Html {
  // The SVG source is markup, so it is wrapped as Html to be placed as it is. The padding of 4
  // modules is the quiet zone scanners expect; at scale 1 the drawing is tiny, and the .qr rule in
  // STYLE brings it to 220 px.
  return new Html(toSvgSource(generate(text), { on: '#000', off: '#fff', pad: 4, scale: 1 }));
}

/**
 * The keys are the strings the form actions return; withAccount puts them in the address as
 * ?done=. An action that returns a new string needs an entry here, or its page shows no notice.
 * Since only the key travels, an address cannot put words of its own on the page.
 */
const NOTICES: Record<string, string> = {
  photo: 'Your profile photo was saved.',
  'photo-removed': 'Your profile photo was removed.',
  'twofa-off': 'Two-step verification is off.',
};

/**
 * What an action wants shown in the answer to the post itself. Backup codes have to take this way,
 * since a redirect would lose them.
 */
interface AccountView {
  error?: string;
  notice?: string;
  backupCodes?: string[];
}

async function accountPage(
  c: Ctx,
  a: Authed & { token: string },
  status: number,
  v: AccountView,
): Promise<void> {
  // Read again because an action may just have changed the account: the user in `a` dates from
  // before it ran. That older copy serves only if the account can no longer be found.
  const u = (await c.svc.store.userById(a.user.id)) ?? a.user;
  const csrf = html`<input type="hidden" name="csrf" value="${csrfOf(a.token)}" />`;
  const photo = u.photoId && u.photoType ? photoPath(u.photoId, u.photoType) : null;
  const left = u.totpSecret ? await c.svc.store.backupCodesLeft(u.id) : 0;
  let security: Html;
  // This must be tested first. Right after confirmation the account has its secret too, so the
  // next branch would match and the codes, which are shown only this once, would never appear.
  if (v.backupCodes) {
    security = html`<p class="note">Two-step verification is on.</p>
      <h3>Backup codes</h3>
      <p>
        Keep these codes somewhere safe. Each one signs you in once when you don't have your phone. They are
        shown only now.
      </p>
      <ul aria-label="Backup codes">
        ${v.backupCodes.map((k) => html`<li><code>${k}</code></li>`)}
      </ul>`;
  } else if (u.totpSecret) {
    security = html`<p>Two-step verification is on. ${left} of 10 backup codes left.</p>
      <form method="post" action="/account/2fa/disable">
        ${csrf}
        <label for="off-code">Code from your authenticator app or a backup code</label>
        <input id="off-code" name="code" autocomplete="one-time-code" maxlength="12" required />
        <button type="submit">Turn off two-step verification</button>
      </form>`;
  } else if (u.totpPending) {
    // The key shown is the stored pending one, so reloading the page repeats the same QR code
    // until the setup is confirmed or cancelled.
    const uri = otpauthUri(u.totpPending, u.email, ISSUER);
    security = html`<p>
        Scan this QR code with your authenticator app, or add the key below by hand. Then enter the code it
        shows.
      </p>
      <div class="qr" role="img" aria-label="QR code of the setup link">${qrCode(uri)}</div>
      <p>Key: <code id="totp-secret">${u.totpPending}</code></p>
      <p>
        Setup link: <a href="${uri}"><code id="totp-uri">${uri}</code></a>
      </p>
      <form method="post" action="/account/2fa/confirm">
        ${csrf}
        <label for="on-code">Code from your authenticator app</label>
        <input
          id="on-code"
          name="code"
          inputmode="numeric"
          autocomplete="one-time-code"
          maxlength="6"
          required
        />
        <button type="submit">Confirm</button>
      </form>
      <form method="post" action="/account/2fa/cancel">
        ${csrf}<button type="submit">Cancel setup</button>
      </form>`;
  } else {
    security = html`<p>Two-step verification is off.</p>
      <form method="post" action="/account/2fa/start">
        ${csrf}
        <button type="submit">Turn on two-step verification</button>
      </form>`;
  }
  sendPage(
    c.res,
    status,
    'Your Tovane Account',
    html`<h1>Your Tovane Account</h1>
      <p>Signed in as ${u.name || u.email} (${u.email})</p>
      ${errLine(v.error)}${v.notice ? html`<p class="note" role="status">${v.notice}</p>` : ''}
      ${u.deleteAt !== null ? html`<p class="err">This account will be deleted on ${new Date(u.deleteAt).toUTCString()}.</p>` : ''}
      <section id="profile" aria-labelledby="profile-h">
        <h2 id="profile-h">Profile photo</h2>
        ${photo ? html`<img class="photo" src="${photo}" alt="Your profile photo" />` : html`<p>No profile photo.</p>`}
        <form method="post" action="/account/photo" enctype="multipart/form-data">
          ${csrf}
          <label for="photo">Choose a photo (JPEG, PNG or WebP, at most 300 KB)</label>
          <input id="photo" name="photo" type="file" accept="image/jpeg,image/png,image/webp" required />
          <button type="submit">Upload photo</button>
        </form>
        ${photo ? html`<form method="post" action="/account/photo/remove">${csrf}<button type="submit">Remove photo</button></form>` : ''}
      </section>
      <section id="security" aria-labelledby="security-h">
        <h2 id="security-h">Two-step verification</h2>
        ${security}
      </section>
      <form method="post" action="/account/logout">${csrf}<button type="submit">Sign out</button></form>
      <p><a href="/privacy">Privacy</a></p>`,
  );
}

/** Runs a portal form action; expected failures show on the account page. */
async function withAccount(
  c: Ctx,
  csrf: string | null,
  act: (a: Authed & { token: string }) => Promise<AccountView | 'redirect' | string>,
): Promise<void> {
  // Kept outside the try: a 403 for an expired form goes to the caller, and is not shown as an
  // error on the account page like the failures of the action itself.
  const a = await formAuth(c, csrf);
  if (!a) return signInPage(c, 401, 'Sign in again to continue.');
  try {
    const r = await act(a);
    // Tested before the general string case, or it would become /account?done=redirect.
    if (r === 'redirect') return redirect(c.res, '/account');
    if (typeof r === 'string') return redirect(c.res, `/account?done=${r}`);
    // Returned without await, so an error while building the page goes to the caller and does not
    // reach the catch below, which would build the page a second time.
    return accountPage(c, a, 200, r);
  } catch (e) {
    // The error keeps its status: a photo that is too large answers 413 with the account page and
    // the message on it.
    if (e instanceof HttpError) return accountPage(c, a, e.status, { error: e.message });
    throw e;
  }
}

/**
 * The token goes into a hidden field because the form posts to /reset without a query. The length
 * limits on the input are only the browser's; resetPassword has the say on the server.
 */
function resetPage(c: Ctx, status: number, token: string, error?: string): void {
  sendPage(
    c.res,
    status,
    'Choose a new password · Kestrow',
    html`<h1>Choose a new password</h1>
      ${errLine(error)}
      <form method="post" action="/reset">
        <input type="hidden" name="token" value="${token}" />
        <label for="password">New password</label>
        <input
          id="password"
          name="password"
          type="password"
          autocomplete="new-password"
          minlength="8"
          maxlength="1024"
          required
        />
        <button type="submit">Save new password</button>
      </form>
      <p>Saving it signs you out on all your devices.</p>`,
  );
}

function resetGonePage(c: Ctx): void {
  sendPage(
    c.res,
    400,
    'Link expired · Kestrow',
    html`<h1>This link no longer works</h1>
      <p class="err" role="alert">
        This link has expired or was already used. Ask for a new one with "Forgot password?" in the app.
      </p>`,
  );
}

const PRIVACY = html`<h1>Privacy</h1>
  <p>
    This account service is run by the household or person who set it up. It keeps only what it needs to give
    you an account and to back up and sync your app data:
  </p>
  <ul>
    <li>Your name, email address, profile colour, avatar and, if you upload one, your profile photo.</li>
    <li>Your password, stored only as a salted scrypt hash, never as itself.</li>
    <li>The data your apps upload and up to 10 earlier copies of it per app, so you can restore one.</li>
    <li>
      The devices you are signed in on, with the time each was last used. Sign-in tokens are stored only as
      hashes.
    </li>
    <li>If you turn on two-step verification: its key and hashes of your backup codes.</li>
  </ul>
  <p>
    Nothing is sold or shared, and nothing is used for advertising. There is no tracking and no third-party
    content. Logs record requests without passwords, tokens, codes or links.
  </p>
  <p>
    You can export your data from the app at any time. Deleting your account removes your profile and the
    cloud data of every app at once, or after 7 days if you choose the grace period, which you can cancel
    until then. Photos on your phone never leave it.
  </p>`;

export const portalRoutes: readonly Route[] = [
  {
    method: 'GET',
    path: ICON_PATH,
    handler: async (c) => {
      c.res.writeHead(200, {
        'content-type': 'image/svg+xml',
        'content-length': ICON.length,
        'cache-control': 'public, max-age=86400',
        'content-security-policy': "default-src 'none'",
        'x-content-type-options': 'nosniff',
      });
      c.res.end(ICON);
    },
  },
  {
    method: 'GET',
    path: '/privacy',
    handler: async (c) => sendPage(c.res, 200, 'Privacy · Kestrow', PRIVACY),
  },
  {
    method: 'GET',
    path: '/account',
    handler: async (c) => {
      // Without a session this answers 200 with the sign-in form at the same address, so a
      // successful sign-in can simply redirect back here.
      const a = await portalAuth(c);
      if (!a) return signInPage(c);
      const done = c.url.searchParams.get('done') ?? '';
      // Own keys only: "constructor" and the like are no notices.
      return accountPage(c, a, 200, { notice: Object.hasOwn(NOTICES, done) ? NOTICES[done] : undefined });
    },
  },
  {
    method: 'POST',
    path: '/account/login',
    handler: async (c) => {
      // Stays outside the try, so a post from another origin is refused outright and not answered
      // with the form. There is no csrf token to check, as it would have to come from a session
      // that does not exist yet.
      const f = await readForm(c);
      const email = f.get('email') ?? '';
      try {
        const { user, deviceKey } = await verifyLogin(
          c.svc,
          {
            email,
            password: f.get('password') ?? '',
            code: f.get('code') ?? '',
            device_key: deviceKeyOf(c),
          },
          c.ip,
        );
        // The session is created only once verifyLogin has accepted the sign-in. The device key it
        // returned is stored in the browser next to the session cookie.
        redirect(c.res, '/account', [
          setCookie(c, await portalSession(c.svc, user)),
          ...deviceCookies(c, deviceKey),
        ]);
      } catch (e) {
        if (e instanceof HttpError) return signInPage(c, e.status, e.message, email);
        throw e;
      }
    },
  },
  {
    method: 'POST',
    path: '/account/logout',
    handler: async (c) => {
      const f = await readForm(c);
      const a = await formAuth(c, f.get('csrf'));
      // Without a valid session there is nothing to delete, but the cookie is cleared all the
      // same. A wrong csrf token throws before either happens. The device cookie is left alone.
      if (a) await c.svc.store.deleteSession(a.user.id, a.session.id);
      redirect(c.res, '/account', [setCookie(c, null)]);
    },
  },
  {
    method: 'POST',
    path: '/account/photo',
    handler: async (c) => {
      // The body is multipart, so readForm cannot be used and its origin check is made here. The
      // csrf token lies inside the body, which therefore has to be read before the user is known;
      // maxPhotoFormBytes bounds that reading.
      sameOrigin(c);
      const boundary = boundaryOf(c.req.headers['content-type']);
      if (!boundary) throw new HttpError(400, 'Choose a photo to upload.');
      const parts = parseMultipart(await readBody(c.req, c.svc.settings.maxPhotoFormBytes), boundary);
      const field = (n: string) => parts?.find((p) => p.name === n);
      // A body that could not be parsed, or one without the field, gives null here, which formAuth
      // refuses for a signed-in user.
      await withAccount(c, field('csrf')?.data.toString('utf8') ?? null, async (a) => {
        const file = field('photo');
        if (!file || file.data.length === 0) throw new HttpError(400, 'Choose a photo to upload.');
        if (file.data.length > c.svc.settings.maxPhotoBytes)
          throw new HttpError(413, 'This photo is larger than 300 KB. Choose a smaller one.');
        // The type comes from the bytes and not from what the form part claims, because it is
        // later sent as the content-type of /photos/.
        const type = sniffImage(file.data);
        if (!type) throw new HttpError(400, 'Choose a JPEG, PNG or WebP image.');
        // A new, unguessable path for every photo: clients cache by path.
        await c.svc.store.setPhoto(a.user.id, { id: newToken(), type, bytes: Buffer.from(file.data) });
        return 'photo';
      });
    },
  },
  {
    method: 'POST',
    path: '/account/photo/remove',
    handler: async (c) => {
      const f = await readForm(c);
      await withAccount(c, f.get('csrf'), async (a) => {
        await c.svc.store.setPhoto(a.user.id, null);
        return 'photo-removed';
      });
    },
  },
  {
    method: 'POST',
    path: '/account/2fa/start',
    handler: async (c) => {
      const f = await readForm(c);
      await withAccount(c, f.get('csrf'), async (a) => {
        // Refused while verification is on, so turning it off with a code is the only way to a new
        // key. Starting again during a setup makes a new key, and one already scanned stops
        // matching.
        if (a.user.totpSecret) throw new HttpError(409, 'Two-step verification is already on.');
        await c.svc.store.setTotpPending(a.user.id, newTotpSecret());
        return 'redirect';
      });
    },
  },
  {
    method: 'POST',
    path: '/account/2fa/cancel',
    handler: async (c) => {
      const f = await readForm(c);
      await withAccount(c, f.get('csrf'), async (a) => {
        await c.svc.store.setTotpPending(a.user.id, null);
        return 'redirect';
      });
    },
  },
  {
    method: 'POST',
    path: '/account/2fa/confirm',
    handler: async (c) => {
      const f = await readForm(c);
      await withAccount(c, f.get('csrf'), async (a) => {
        // The key is taken from the account and never from the form, so a code can only confirm
        // the key this service issued.
        const secret = a.user.totpPending;
        if (a.user.totpSecret || !secret) throw new HttpError(409, 'Start the setup again.');
        // Counted before the code is compared, so wrong guesses use up the limit too. Posts with
        // no setup pending were turned away above and do not count.
        await limit(c.svc, 'codePerAccount', a.user.id);
        const step = matchTotp(secret, (f.get('code') ?? '').trim(), c.svc.clock(), -1);
        if (step === null)
          throw new HttpError(400, 'That code is not valid. Check the key and try a new code.');
        const codes = newBackupCodes();
        // The store receives only hashes, made from the normalized form of each code. The readable
        // codes exist just in this request, and accountPage shows them from the value returned
        // below.
        await c.svc.store.enableTotp(
          a.user.id,
          secret,
          step,
          codes.map((k) => sha256(normalizeBackupCode(k))),
          // Whoever else was signed in did so without the second step: only this session stays.
          a.session.id,
        );
        return { backupCodes: codes };
      });
    },
  },
  {
    method: 'POST',
    path: '/account/2fa/disable',
    handler: async (c) => {
      const f = await readForm(c);
      await withAccount(c, f.get('csrf'), async (a) => {
        // Sending the form twice is no error: the second post finds verification already off and
        // returns to the page without a notice.
        if (!a.user.totpSecret) return 'redirect';
        // A signed-in session and its csrf token are not enough to turn this off; a current code
        // is asked for as well.
        if (!(await checkCode(c.svc, a.user, f.get('code') ?? '', `session ${a.session.id}`)))
          throw new HttpError(400, 'That code is not valid. Try a new code.');
        await c.svc.store.disableTotp(a.user.id);
        return 'twofa-off';
      });
    },
  },
  {
    method: 'GET',
    path: '/reset',
    handler: async (c) => {
      const token = c.url.searchParams.get('token') ?? '';
      // Opening the link only checks it. The password changes with the post, so the page can be
      // reloaded before the form is sent.
      if (!token || !(await resetLinkValid(c.svc, token))) return resetGonePage(c);
      resetPage(c, 200, token);
    },
  },
  {
    method: 'POST',
    path: '/reset',
    handler: async (c) => {
      const f = await readForm(c);
      const token = f.get('token') ?? '';
      try {
        await resetPassword(c.svc, token, f.get('password') ?? '', c.ip);
      } catch (e) {
        if (!(e instanceof HttpError)) throw e;
        // The link is checked again to tell the failures apart. If it still works, the trouble lay
        // elsewhere, for instance in the password, and the form returns with the message and the
        // same token; if not, trying again is pointless.
        if (!(await resetLinkValid(c.svc, token))) return resetGonePage(c);
        return resetPage(c, e.status, token, e.message);
      }
      sendPage(
        c.res,
        200,
        'Password changed · Kestrow',
        html`<h1>Your password was changed</h1>
          <p role="status">
            Sign in with your new password in the app. You were signed out on all your devices.
          </p>`,
      );
    },
  },
  {
    method: 'GET',
    path: '/photos/:file',
    handler: async (c) => {
      const m = /^([A-Za-z0-9_-]{20,64})\.(jpg|png|webp)$/.exec(c.params.file ?? '');
      const photo = m ? await c.svc.store.photoById(m[1]!) : undefined;
      // The path is rebuilt from the stored type and must equal the one asked for, so a photo has
      // exactly one address: a PNG requested with .jpg is a 404. The pattern above spares the
      // store names that cannot be an id.
      if (!m || !photo || photoPath(m[1]!, photo.type) !== `/photos/${c.params.file}`)
        throw new HttpError(404, 'Not found.');
      // "private" keeps the photo out of shared caches, while the browser may reuse it for 86,400
      // seconds, one day.
      c.res.writeHead(200, {
        'content-type': photo.type,
        'content-length': photo.bytes.length,
        'cache-control': 'private, max-age=86400',
        'content-security-policy': "default-src 'none'",
        'x-content-type-options': 'nosniff',
      });
      c.res.end(photo.bytes);
    },
  },
];
