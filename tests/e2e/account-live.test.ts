// Two phones of two accounts in one home against the real service, syncing record by record:
// an edit shows on the other phone without a reload, a push cut short goes again once, and a
// burst of offline edits goes up in a few pushes.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { addItem, call, newAccount, SERVICE } from './account.ts';
import { inventoryText, storedItem } from './data.ts';
import { expect, ONBOARDED, seedStorage, tab, test } from './fixtures.ts';
import type { Account } from '../../server/testing/test-service.ts';

/**
 * One simulated phone. `pushes` is filled by a listener while the test runs, so a test notes its
 * length before a step and reads from that index afterwards.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  pushes: unknown[];
}

/** A phone signed in to `a`, with real timers, counting the pushes it sends. */
async function phone(browser: Browser, a: Account, extra: Record<string, string> = {}): Promise<Phone> {
  // A browser context has its own local storage, so two phones in one test share nothing except
  // what passes through the service.
  const context = await browser.newContext({ baseURL: `${SERVICE}/`, viewport: { width: 390, height: 800 } });
  const page = await context.newPage();
  // The storage is seeded before `goto`, so the app finds the account at its first start. `extra`
  // is spread last and wins over the defaults for an equal key.
  await seedStorage(page, {
    ...ONBOARDED,
    'tovane.account': JSON.stringify({ v: 2, token: a.token, user: a.user }),
    ...extra,
  });
  const pushes: unknown[] = [];
  // Pushes that reached the service and were answered.
  context.on('requestfinished', (r) => {
    // The pattern ends at `/push`, so pulls and history reads are not counted. What is kept is the
    // parsed request body, which lets tests look at its `ops`.
    if (r.method() === 'POST' && /\/inventories\/[^/]+\/push$/.test(r.url())) pushes.push(r.postDataJSON());
  });
  await page.goto('/');
  return { context, page, pushes };
}

/** The home `a` owns, with `b` let in as an editor by invitation. */
async function shareHome(a: Account, b: Account): Promise<string> {
  const list = await call(SERVICE, 'GET', '/inventories', undefined, a.token);
  // Takes the first inventory in the owner's list, so `a` must already have one when this is
  // called.
  const id = (list.body.inventories as { id: string }[])[0]!.id;
  const inv = await call(SERVICE, 'POST', `/inventories/${id}/invitations`, { role: 'editor' }, a.token);
  // The invitation token is made with the owner's sign-in and accepted with the other member's.
  // The status check stops a test here instead of letting it fail later on a phone that sees
  // nothing.
  const ok = await call(SERVICE, 'POST', '/invitations/accept', { token: inv.body.token }, b.token);
  expect(ok.status).toBe(200);
  return id;
}

/** Records mode is on and the phone holds everything it knows of, as its button says: "Synced". */
async function synced(page: Page): Promise<void> {
  // The three conditions are read in a single evaluation, so they hold at the same moment. A
  // button that is not there yet gives an empty title, which counts as not synced and is polled
  // again.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const t = (window as unknown as { Tovane: { records: boolean; status: string } }).Tovane;
        const title = document.querySelector('#acctSlot .tvk-btn')?.getAttribute('title') ?? '';
        return t.records && t.status === 'ok' && title.startsWith('Synced');
      }),
    )
    .toBe(true);
}

/**
 * Weaker than `synced`: it tells that records mode is on, not that the phone has finished
 * exchanging data.
 */
const records = (page: Page) =>
  page.evaluate(() => (window as unknown as { Tovane: { records: boolean } }).Tovane.records);
/**
 * Reads the names from local storage rather than from the screen, so it works whatever tab or
 * dialog is open. With nothing stored yet it gives an empty list.
 */
const storedNames = (page: Page) =>
  page.evaluate(() =>
    (
      JSON.parse(localStorage.getItem('kestrow.v1') ?? '{"items":[]}') as { items: { name: string }[] }
    ).items.map((i) => i.name),
  );

async function serviceItems(a: Account, inv: string): Promise<{ id: string; fields: { name: string } }[]> {
  // Pulling from 0 asks for the records from the beginning. Deleted records come back in the
  // answer too, so they are filtered out along with the other kinds.
  const r = await call(SERVICE, 'GET', `/inventories/${inv}/pull?since=0`, undefined, a.token);
  return (
    r.body.records as { kind: string; id: string; deleted: boolean; fields: { name: string } }[]
  ).filter((x) => x.kind === 'item' && !x.deleted);
}

test('an edit on one phone shows on the other within 3 s, without a reload, and an open form keeps what was typed', async ({
  browser,
}) => {
  const a = await newAccount('Ada');
  const b = await newAccount('Bo');
  await shareHome(a, b);
  // Only A is given the item in its storage. B starts after A is in records mode and has to get
  // Television from the service.
  const A = await phone(browser, a, { 'kestrow.v1': inventoryText([storedItem('it_tv', 'Television')]) });
  await expect.poll(() => records(A.page)).toBe(true);
  const B = await phone(browser, b);
  await expect.poll(() => records(B.page)).toBe(true);
  await tab(B.page, 'Items').click();
  await expect(B.page.getByRole('button', { name: /^Television/ })).toBeVisible();
  // A mark on `window` is lost when the page reloads, so finding it again at the end proves that B
  // ran on without one.
  await B.page.evaluate(() => ((window as unknown as { __sameRun: boolean }).__sameRun = true));

  // B is in the middle of adding an item when A's edit arrives.
  await B.page.getByRole('button', { name: 'Add item' }).first().click();
  const form = B.page.getByRole('dialog', { name: 'Add item' });
  await form.getByLabel('Item name').fill('Half-typed');

  await addItem(A.page, 'Radio');
  // The 3 seconds are the promise under test, not a margin for slow machines. Storage is polled
  // because the open form covers the list.
  await expect.poll(() => storedNames(B.page), { timeout: 3000 }).toContain('Radio');
  await expect(form.getByLabel('Item name')).toHaveValue('Half-typed');
  await form.getByRole('button', { name: 'Save item' }).click();
  await expect(form).toBeHidden();
  await expect(B.page.getByRole('button', { name: /^Radio/ })).toBeVisible();
  expect(await B.page.evaluate(() => (window as unknown as { __sameRun?: boolean }).__sameRun)).toBe(true);
  // And B's item reaches A in turn, with no toast of its own there.
  await tab(A.page, 'Items').click();
  await expect(A.page.getByRole('button', { name: /^Half-typed/ })).toBeVisible({ timeout: 3000 });
  await expect(A.page.getByText('Item updated')).toHaveCount(0);
});

test('a phone closed in the middle of a push sends it again on the next start, and the service applies it once', async ({
  browser,
}) => {
  const a = await newAccount('Ada');
  const b = await newAccount('Bo');
  const inv = await shareHome(a, b);
  const A = await phone(browser, a);
  // The pushes that belong to starting up must be over before they are counted, otherwise a late
  // one would shift the index used below.
  await synced(A.page);
  const startPushes = A.pushes.length;

  // The push reaches the service; its answer never reaches the page, which closes.
  let reached!: () => void;
  // The executor runs synchronously, so `reached` is assigned before the route handler can call
  // it.
  const pushed = new Promise<void>((r) => (reached = r));
  let first: { op: number }[] = [];
  // The route is set on the page and not on the context. It goes away with the page, and the page
  // opened later pushes without being intercepted.
  await A.page.route(/\/inventories\/[^/]+\/push$/, async (route) => {
    first = (route.request().postDataJSON() as { ops: { op: number }[] }).ops;
    // `route.fetch` delivers the request and takes the answer, but the route is never fulfilled,
    // so the page keeps waiting. Signalling after it means that the service has answered by the
    // time the page is closed.
    await route.fetch();
    reached();
  });
  await addItem(A.page, 'Bicycle');
  await pushed;
  await A.page.close();
  // Confirms that the service has already applied the push before the restart, so what follows is
  // truly a repeat.
  await expect.poll(async () => (await serviceItems(a, inv)).map((r) => r.fields.name)).toEqual(['Bicycle']);

  // A new page in the same context sees the same local storage, so it starts with whatever the
  // closed page had written about its unanswered push.
  const again = await A.context.newPage();
  await again.goto('/');
  // Counted are answered pushes: the one cut short is not among them.
  await expect.poll(() => A.pushes.length).toBe(startPushes + 1);
  // `startPushes` is the count before the edit, so as an index it points at the first push
  // answered after it.
  const resent = (A.pushes[startPushes] as { ops: { op: number; id: string }[] }).ops;
  // Equal `op` numbers show that the same operation was sent again, rather than a new one made
  // from the same edit.
  expect(resent.map((o) => o.op)).toEqual(first.map((o) => o.op));
  expect(resent).toHaveLength(1);
  await synced(again);

  const id = (await serviceItems(a, inv))[0]!.id;
  expect(resent[0]!.id).toBe(id);
  // Two applications of the push would leave two changes here. Reading with B's token also shows
  // that the other member sees the same single entry.
  const h = await call(SERVICE, 'GET', `/inventories/${inv}/records/item/${id}/history`, undefined, b.token);
  expect(h.body.changes).toHaveLength(1);
});

test('100 edits made offline go up in a few pushes and arrive whole on the other phone', async ({
  browser,
}) => {
  // The hundred items are added one after the other through the form, which needs more than the
  // usual time limit.
  test.setTimeout(90_000);
  const a = await newAccount('Ada');
  const b = await newAccount('Bo');
  await shareHome(a, b);
  const A = await phone(browser, a);
  await expect.poll(() => records(A.page)).toBe(true);
  const B = await phone(browser, b);
  await expect.poll(() => records(B.page)).toBe(true);

  const cut = /\/api\/v1\//;
  // The abort makes requests fail like a lost connection. An aborted request never raises
  // `requestfinished`, so the failed tries stay out of `pushes`.
  await A.context.route(cut, (r) => r.abort('internetdisconnected'));
  const before = A.pushes.length;
  for (let i = 0; i < 100; i++) await addItem(A.page, `Box ${i}`);
  // The route has to go before the event is sent, or the try that the event sets off would be
  // aborted as well. The event is dispatched by hand because aborting requests does not change the
  // browser's own online state.
  await A.context.unroute(cut);
  await A.page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect.poll(() => storedNames(B.page), { timeout: 10_000 }).toHaveLength(100);
  // Both sides are sorted as text, where "Box 10" comes before "Box 2", so the order of arrival
  // does not matter. A missing, doubled or renamed item still fails.
  expect((await storedNames(B.page)).sort()).toEqual(
    Array.from({ length: 100 }, (_, i) => `Box ${i}`).sort(),
  );
  // Tries while offline never reach the service; what goes up once back is one push or two.
  const sent = A.pushes.slice(before).filter((p) => (p as { ops: unknown[] }).ops.length > 0);
  // One push for each edit would make 100 here. Pushes with an empty `ops` list carry no edits and
  // were filtered out above.
  expect(sent.length).toBeLessThanOrEqual(3);
});

/** Opens the item's page from the Items tab. */
async function openItem(page: Page, name: string): Promise<void> {
  // Starts from the Items tab so that the list is on screen. `name` goes into the pattern
  // unescaped and matches as a prefix, so it must hold no special characters and no other item may
  // begin with it.
  await tab(page, 'Items').click();
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
  await expect(page.getByRole('dialog', { name })).toBeVisible();
}

/** Sets the item's value through its page and the form. */
async function editValue(page: Page, name: string, value: string): Promise<void> {
  await openItem(page, name);
  await page.getByRole('dialog', { name }).getByRole('button', { name: 'Edit' }).click();
  const form = page.getByRole('dialog', { name: 'Edit item' });
  await form.getByLabel('Replacement value each (your estimate)').fill(value);
  await form.getByRole('button', { name: 'Save item' }).click();
  // Waiting for the form to close means that callers go on only after the save has been taken by
  // the app, though not necessarily sent.
  await expect(form).toBeHidden();
}

test('the same field changed offline on one phone and online on the other: one value on both, the conflict shown, chosen on one and cleared on the other', async ({
  browser,
}) => {
  const a = await newAccount('Ada');
  const b = await newAccount('Bo');
  await shareHome(a, b);
  // Both edits start from 1500, A going to 1650 and B to 1700, so neither phone knows of the
  // other's change when it makes its own.
  const A = await phone(browser, a, {
    'kestrow.v1': inventoryText([storedItem('it_sofa', 'Sofa', { value: 1500 })]),
  });
  await synced(A.page);
  const B = await phone(browser, b);
  await synced(B.page);
  // B must hold the item before A is cut off, since B edits it while A cannot send.
  await expect.poll(() => storedNames(B.page)).toEqual(['Sofa']);

  // A loses its network: nothing it sends reaches the service (an emulated offline can let a
  // request through and lose only its answer, which is another case).
  const cut = /\/api\/v1\//;
  await A.context.route(cut, (r) => r.abort('internetdisconnected'));
  await editValue(A.page, 'Sofa', '1650');
  // A tried to send it and could not.
  await expect
    .poll(() => A.page.evaluate(() => (window as unknown as { Tovane: { status: string } }).Tovane.status))
    .toBe('offline');
  await editValue(B.page, 'Sofa', '1700');
  // B's 1700 has to be on the service before A comes back. This order is what makes A's 1650 the
  // later push.
  await synced(B.page);
  await A.context.unroute(cut);
  await A.page.evaluate(() => window.dispatchEvent(new Event('online')));

  // A pushed last: its value stands on both phones, B's is kept as the open question.
  for (const p of [A.page, B.page]) {
    // Both phones must show the same sentence, B too, although the value it names as Bo's was
    // typed there.
    await openItem(p, 'Sofa');
    const page = p.getByRole('dialog', { name: 'Sofa' });
    // The age is matched loosely because a slow run may pass from "just now" to a number of
    // minutes.
    await expect(
      page.getByText(/Value: \$1,700\.00 by Bo, (just now|\d+ min ago); \$1,650\.00 on this phone/),
    ).toBeVisible();
  }
  // The choice is made on B alone. A is left with its item page open, so the question must vanish
  // and $1,700.00 appear there through syncing.
  await B.page.getByRole('button', { name: 'Keep $1,700.00' }).click();
  await expect(B.page.getByText(/Value: \$1,700\.00 by Bo/)).toBeHidden();
  await expect(A.page.getByText(/Value: \$1,700\.00 by Bo/)).toBeHidden();
  await expect(A.page.getByRole('dialog', { name: 'Sofa' }).getByText('$1,700.00').first()).toBeVisible();
});

test("the item's history names who changed what, and an earlier value can be put back", async ({
  browser,
}) => {
  const a = await newAccount('Ada');
  const b = await newAccount('Bo');
  await shareHome(a, b);
  const A = await phone(browser, a, {
    'kestrow.v1': inventoryText([storedItem('it_lamp', 'Lamp', { value: 40 })]),
  });
  await synced(A.page);
  const B = await phone(browser, b);
  await synced(B.page);
  await editValue(B.page, 'Lamp', '55');
  await synced(B.page);

  // A must have received 55 before its item page is opened, so that the history is asked for when
  // Bo's change is known on both sides.
  await expect
    .poll(
      async () =>
        JSON.parse((await A.page.evaluate(() => localStorage.getItem('kestrow.v1'))) ?? '{}').items[0].value,
    )
    .toBe(55);
  await openItem(A.page, 'Lamp');
  await A.page.getByRole('button', { name: 'History' }).click();
  const history = A.page.getByRole('dialog', { name: 'History' });
  await expect(history.getByText('Bo', { exact: true })).toBeVisible();
  await expect(history.getByText('Value: $40.00 → $55.00')).toBeVisible();
  // Putting a value back is a change of its own: it adds the entry from $55.00 to $40.00 under
  // Ada's name, and it reaches B like any other edit.
  await history.getByRole('button', { name: 'Put back Value $40.00' }).click();
  await expect(history.getByText('Value: $55.00 → $40.00')).toBeVisible();
  await expect(history.getByText('Ada', { exact: true }).first()).toBeVisible();
  await expect
    .poll(
      async () =>
        JSON.parse((await B.page.evaluate(() => localStorage.getItem('kestrow.v1'))) ?? '{}').items[0].value,
    )
    .toBe(40);
});

test('an open form says when another member changed its item, keeps what was typed, and takes their changes on request', async ({
  browser,
}) => {
  const a = await newAccount('Ada');
  const b = await newAccount('Bo');
  await shareHome(a, b);
  const A = await phone(browser, a, {
    'kestrow.v1': inventoryText([storedItem('it_desk', 'Desk', { value: 200, brand: 'Oak' })]),
  });
  await synced(A.page);
  const B = await phone(browser, b);
  await synced(B.page);

  await openItem(B.page, 'Desk');
  await B.page.getByRole('dialog', { name: 'Desk' }).getByRole('button', { name: 'Edit' }).click();
  const form = B.page.getByRole('dialog', { name: 'Edit item' });
  // Only the notes are touched on B. The value field keeps the 200 it was opened with, which is
  // what A changes next.
  await form.getByLabel('Notes').fill('Scratch on the left leg');

  await editValue(A.page, 'Desk', '260');
  await expect(form.getByText('Ada changed this item.')).toBeVisible({ timeout: 3000 });
  // Taken in as a change from elsewhere: no toast of its own on this phone.
  await expect(B.page.getByText('Item updated')).toHaveCount(0);
  // The form still shows 200 although the item is now 260 elsewhere: an arriving change is
  // announced and not written into fields under the user's hands.
  await expect(form.getByLabel('Replacement value each (your estimate)')).toHaveValue('200');
  await expect(form.getByLabel('Notes')).toHaveValue('Scratch on the left leg');
  // Taking the changes replaces the untouched value with 260 and leaves the typed notes alone.
  await form.getByRole('button', { name: 'Show their changes' }).click();
  await expect(form.getByLabel('Replacement value each (your estimate)')).toHaveValue('260');
  await expect(form.getByLabel('Notes')).toHaveValue('Scratch on the left leg');
  await expect(form.getByText('Ada changed this item.')).toBeHidden();
  await form.getByRole('button', { name: 'Save item' }).click();
  await expect(form).toBeHidden();
  await expect
    .poll(
      async () =>
        JSON.parse((await A.page.evaluate(() => localStorage.getItem('kestrow.v1'))) ?? '{}').items[0],
    )
    .toMatchObject({ value: 260, notes: 'Scratch on the left leg' });
});

test("a save without taking their changes keeps both: the other member's field and the one typed here", async ({
  browser,
}) => {
  const a = await newAccount('Ada');
  const b = await newAccount('Bo');
  await shareHome(a, b);
  const A = await phone(browser, a, {
    'kestrow.v1': inventoryText([storedItem('it_desk', 'Desk', { value: 200 })]),
  });
  await synced(A.page);
  const B = await phone(browser, b);
  await synced(B.page);
  await openItem(B.page, 'Desk');
  await B.page.getByRole('dialog', { name: 'Desk' }).getByRole('button', { name: 'Edit' }).click();
  const form = B.page.getByRole('dialog', { name: 'Edit item' });
  await form.getByLabel('Notes').fill('Wobbly');
  await editValue(A.page, 'Desk', '260');
  await expect(form.getByText('Ada changed this item.')).toBeVisible({ timeout: 3000 });
  // The form still holds the old 200 at this point. Writing back the whole form would undo A's
  // 260, so the result below depends on saving just the field that was changed here.
  await form.getByRole('button', { name: 'Save item' }).click();
  await expect(form).toBeHidden();
  await expect
    .poll(
      async () =>
        JSON.parse((await A.page.evaluate(() => localStorage.getItem('kestrow.v1'))) ?? '{}').items[0],
    )
    .toMatchObject({ value: 260, notes: 'Wobbly' });
});

test('a phone that synced snapshots moves over by itself once, sending nothing the service already has', async ({
  browser,
}) => {
  const a = await newAccount('Ada');
  const text = inventoryText([storedItem('it_clock', 'Clock'), storedItem('it_fan', 'Fan')]);
  // Stores a whole snapshot as the first revision, with the same text the phone will hold, so both
  // sides agree from the start.
  const put = await call(
    SERVICE,
    'PUT',
    '/data/kestrow',
    { base_rev: 0, data: { v: 1, ls: { 'kestrow.v1': text }, at: 1 }, device: 'Setup', force: false },
    a.token,
  );
  // The phone's own sync state, built from the revision and time the service answered with and
  // marked as having nothing unsent.
  const state = {
    v: 2,
    rev: put.body.rev,
    syncedAt: put.body.updated_at,
    dirty: false,
    sync: true,
    unverified: 0,
  };
  const A = await phone(browser, a, { 'kestrow.v1': text, 'tovane.app.kestrow': JSON.stringify(state) });
  await synced(A.page);
  expect(A.pushes.filter((p) => (p as { ops: unknown[] }).ops.length > 0)).toEqual([]);
  // Once: the next start goes on from the book.
  await A.page.reload();
  await synced(A.page);
  const pulls: string[] = [];
  // Listening begins after the second start, so only the pulls of the third one are collected.
  A.context.on('request', (r) => {
    if (r.url().includes('/pull?')) pulls.push(new URL(r.url()).searchParams.get('since') ?? '');
  });
  await A.page.reload();
  await synced(A.page);
  // Without this check an empty list would satisfy the next line. A pull from 0 would mean that
  // the phone fetched everything over again.
  expect(pulls.length).toBeGreaterThan(0);
  expect(pulls).not.toContain('0');
  await tab(A.page, 'Items').click();
  await expect(A.page.getByRole('button', { name: /^Clock/ })).toBeVisible();
});
