// The photo store in the real browser: pictures picked on the item page are stored downscaled as
// JPEG with white under transparency; the limit and unreadable files; the IndexedDB adapter itself.
import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import ts from 'typescript';
import { halfTransparentPng, inventoryText, photoStore, pickFile, pngDataUrl, storedItem } from './data.ts';
import { expect, ONBOARDED, seedStorage, test, toastText } from './fixtures.ts';

/**
 * This is the one item in the seeded inventory. Its id is what the stored pictures carry as
 * `itemId`, and its name is how the tests find both the button and the dialog.
 */
const ITEM = storedItem('it_bag', 'Camera bag', { value: 120, purchaseDate: '', createdAt: 1, updatedAt: 1 });

const inventory = inventoryText([ITEM], {
  rooms: [{ id: 'rm_living', name: 'Living Room', updatedAt: 0 }],
  settings: { theme: 'light', currency: 'USD', remindDays: 30 },
});

/**
 * Both pictures are 4:3. The big one exceeds both target widths below, so it has to be scaled
 * down; the small one is under both, so its size must come through unchanged.
 */
const BIG_PNG = halfTransparentPng(4000, 3000);
const SMALL_PNG = halfTransparentPng(40, 30);

/**
 * Storage is seeded before the navigation so that the app finds the item when it starts. The
 * returned locator is looked up again on each use, so it still works after the dialog is closed
 * and reopened, which the limit test relies on.
 */
async function openItemPage(page: Page) {
  await seedStorage(page, { ...ONBOARDED, 'kestrow.v1': inventory });
  await page.goto('/');
  await page
    .getByRole('button', { name: /Camera bag/ })
    .first()
    .click();
  const sheet = page.getByRole('dialog', { name: 'Camera bag' });
  await expect(sheet).toBeVisible();
  return sheet;
}

/** Decodes a stored data URL in the page and samples the transparent and the opaque half. */
function decodePixels(page: Page, data: string) {
  return page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    // Without waiting for the decode, the natural size could still be 0 and the canvas would come
    // out empty.
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d') as CanvasRenderingContext2D;
    ctx.drawImage(img, 0, 0);
    // Takes fractions of the width and height, so the same sample points fit any output size. In a
    // 1280x960 picture `px(0.2, 0.5)` reads pixel (256, 480) and `px(0.8, 0.5)` reads (1024, 480).
    // The result is four numbers: red, green, blue and alpha.
    const px = (fx: number, fy: number) =>
      Array.from(ctx.getImageData(Math.floor(c.width * fx), Math.floor(c.height * fy), 1, 1).data);
    return {
      w: img.naturalWidth,
      h: img.naturalHeight,
      clear: px(0.2, 0.5),
      corner: px(0, 0),
      blue: px(0.8, 0.5),
    };
  }, data);
}

/**
 * JPEG is lossy, so each colour channel may be off by up to 8: for a wanted 255, 248 passes and
 * 246 does not. The slice drops alpha from the comparison.
 */
const near = (got: number[], want: number[]) =>
  got.slice(0, 3).every((v, i) => Math.abs(v - (want[i] ?? 0)) <= 8);

test.describe('a 4000x3000 PNG with transparency', () => {
  // The two kinds have different size limits, and the ratio is kept in both: 4000 to 1280 is a
  // factor of 0.32, which turns 3000 into 960, and 4000 to 1800 is 0.45, which gives 1350.
  for (const [button, kind, prefix, w, h, msg, label] of [
    ['Add photo', 'photo', 'ph_', 1280, 960, 'Photo added', 'Open photo 1'],
    ['Add receipt', 'receipt', 'rc_', 1800, 1350, 'Receipt added', 'Open receipt 1'],
  ] as const) {
    test(`is stored as a ${w}x${h} JPEG ${kind} with white where it was transparent`, async ({ page }) => {
      const sheet = await openItemPage(page);
      await expect(sheet.getByText('No photos yet.', { exact: false })).toBeVisible();
      await pickFile(page, button, { name: 'big.png', mimeType: 'image/png', buffer: BIG_PNG });
      // The store is read once further down, without retrying, so the toast and the new button are
      // awaited first as the sign that saving has finished.
      await expect(toastText(page)).toHaveText(msg);
      await expect(sheet.getByRole('button', { name: label })).toBeVisible();
      if (kind === 'receipt')
        await expect(sheet.getByRole('button', { name: label })).toContainText('Receipt');

      // The first record is split from the others so that the empty `rest` proves one pick wrote
      // no more than one record.
      const [rec, ...rest] = await photoStore(page).getAll();
      expect(rest).toEqual([]);
      expect(rec).toMatchObject({ itemId: 'it_bag', kind, w, h });
      expect(rec?.id.startsWith(prefix)).toBe(true);
      // The time must lie within a minute of now. If there were no record, the fallback 0 would
      // give a huge difference and fail here.
      expect(Math.abs((rec?.at ?? 0) - Date.now())).toBeLessThan(60_000);
      expect(rec?.data.startsWith('data:image/jpeg;base64,')).toBe(true);
      const px = await decodePixels(page, rec?.data ?? '');
      expect([px.w, px.h]).toEqual([w, h]);
      // JPEG has no transparency, and a canvas encoded without a white ground turns clear pixels
      // black. Such a picture would read close to 0 here instead of 255.
      expect(near(px.clear, [255, 255, 255]), `transparent area is ${px.clear}`).toBe(true);
      expect(near(px.corner, [255, 255, 255]), `corner is ${px.corner}`).toBe(true);
      expect(near(px.blue, [0, 0, 255]), `opaque area is ${px.blue}`).toBe(true);
    });
  }
});

test('a small picture is never enlarged, and the same file picked twice is stored twice', async ({
  page,
}) => {
  const sheet = await openItemPage(page);
  // Not signed in: the pictures live on this device alone, and the page says so.
  await expect(sheet.getByText('On this device only')).toBeVisible();
  const file = { name: 'small.png', mimeType: 'image/png', buffer: SMALL_PNG };
  // The first picture has to show up before the second pick starts, so the two saves do not
  // overlap and the numbering in the labels is predictable.
  await pickFile(page, 'Add photo', file);
  await expect(sheet.getByRole('button', { name: 'Open photo 1' })).toBeVisible();
  await pickFile(page, 'Add photo', file);
  await expect(sheet.getByRole('button', { name: 'Open photo 2' })).toBeVisible();
  const recs = await photoStore(page).getAll();
  expect(recs.map((r) => [r.w, r.h])).toEqual([
    [40, 30],
    [40, 30],
  ]);
  // A set drops duplicates, so a size of 2 means that the same bytes got two separate ids and the
  // second pick did not overwrite the first.
  expect(new Set(recs.map((r) => r.id)).size).toBe(2);
});

test('a file without a media type that decodes is stored', async ({ page }, info) => {
  const sheet = await openItemPage(page);
  // Picked from disk so the browser itself finds no media type for a name without extension.
  const path = info.outputPath('scan');
  writeFileSync(path, SMALL_PNG);
  // Waiting for the chooser starts before the click. Started afterwards, it could miss the event
  // and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add photo' }).click();
  await (await chooser).setFiles(path);
  await expect(toastText(page)).toHaveText('Photo added');
  await expect(sheet.getByRole('button', { name: 'Open photo 1' })).toBeVisible();
});

test('with 6 photos and 2 receipts the ninth image is refused and nothing is stored', async ({ page }) => {
  const sheet = await openItemPage(page);
  const data = pngDataUrl(SMALL_PNG);
  // Indexes 0 to 5 become photos and 6 and 7 receipts, with rising times from 1000 to 1007. They
  // go straight into the store, past the page, which is why the item has to be reopened before
  // they show.
  const eight = Array.from({ length: 8 }, (_, i) => ({
    id: `${i < 6 ? 'ph' : 'rc'}_seed${i}`,
    itemId: 'it_bag',
    kind: i < 6 ? 'photo' : 'receipt',
    data,
    w: 40,
    h: 30,
    at: 1000 + i,
  }));
  await photoStore(page).put(eight);
  // Drawn again from the store when the page is reopened.
  await sheet.getByRole('button', { name: 'Close' }).click();
  await page
    .getByRole('button', { name: /Camera bag/ })
    .first()
    .click();
  // The pattern takes both kinds, so the count covers photos and receipts together, just as the
  // limit does.
  await expect(sheet.getByRole('button', { name: /^Open (photo|receipt) \d$/ })).toHaveCount(8);
  for (const button of ['Add photo', 'Add receipt']) {
    // The bytes are the small valid picture, whatever the file name says, so the number of stored
    // pictures is the only ground for refusing it. Both buttons are tried because the limit is
    // shared between the kinds.
    await pickFile(page, button, { name: 'big.png', mimeType: 'image/png', buffer: SMALL_PNG });
    await expect(toastText(page)).toHaveText('Up to 8 photos per item.');
  }
  // Both id lists are sorted, since only the set of records matters here: nothing added and none
  // of the eight pushed out.
  expect((await photoStore(page).getAll()).map((r) => r.id).sort()).toEqual(eight.map((r) => r.id).sort());
  await expect(sheet.getByRole('button', { name: /^Open (photo|receipt) \d$/ })).toHaveCount(8);
});

test.describe('unreadable files are refused with "Could not read that image."', () => {
  // The cases fail at different points. The PDF does not claim to be an image; the corrupt PNG has
  // the genuine 8-byte signature followed by 64 filler bytes, so it looks right until it is
  // decoded; the text file has an image name and type but no image data.
  for (const [label, file] of [
    ['a PDF', { name: 'manual.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') }],
    [
      'a corrupt PNG',
      {
        name: 'broken.png',
        mimeType: 'image/png',
        buffer: Buffer.concat([BIG_PNG.subarray(0, 8), Buffer.alloc(64, 7)]),
      },
    ],
    [
      'text named as an image',
      { name: 'x.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') },
    ],
  ] as const) {
    test(label, async ({ page }) => {
      const sheet = await openItemPage(page);
      await pickFile(page, 'Add receipt', file);
      await expect(toastText(page)).toHaveText('Could not read that image.');
      // The refusal must come before anything is written, so the store is checked as well as the
      // message.
      expect(await photoStore(page).getAll()).toEqual([]);
      await expect(sheet.getByText('No photos yet.', { exact: false })).toBeVisible();
    });
  }
});

// The adapter itself, loaded alone into a blank page of the app's origin, against Chromium's IndexedDB.
const cjs = (file: string) =>
  ts.transpileModule(readFileSync(file, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  }).outputText;
// The adapter's one import, the shared IndexedDB opener, handed to it as its `require`.
const adapterJs = `const require = (() => { const exports = {}; ${cjs('src/platform/idb.ts')}; return () => exports; })();
${cjs('src/platform/photodb.ts')}`;

/**
 * IndexedDB belongs to an origin, so the page must have the app's address, yet the app itself must
 * not run and open the same database. The route therefore has to be in place before the
 * navigation, and the script is added after it, because a navigation would discard `window.__pdb`.
 */
async function loadAdapter(page: Page) {
  await page.route('**/__blank', (r) =>
    r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>x</title>' }),
  );
  await page.goto('/__blank');
  await page.addScriptTag({
    content: `window.__pdb = (() => { const exports = {}; ${adapterJs}; return exports; })();`,
  });
}

test('the IndexedDB store keeps its orders and writes whole batches or nothing', async ({ page }) => {
  await loadAdapter(page);
  const out = await page.evaluate(async () => {
    // A type-only import is erased when the test is compiled, so the page never tries to load this
    // path; the real module comes from `window.__pdb`.
    type Mod = typeof import('../../src/platform/photodb.ts');
    const m = (window as unknown as { __pdb: Mod }).__pdb;
    // Counts how often the adapter asks for the database factory. The final value of 1 shows that
    // all the operations below share one opened connection.
    let opens = 0;
    const db = m.indexedPhotoDb(() => (opens++, indexedDB));
    // The kind follows from the id's prefix and the data repeats the id, so a record that was
    // replaced can be told from the one first written.
    const r = (id: string, itemId: string, at: number) =>
      ({
        id,
        itemId,
        kind: id.startsWith('rc_') ? 'receipt' : 'photo',
        data: 'data:,' + id,
        w: 1,
        h: 1,
        at,
      }) as const;
    const empty = [await db.all(), await db.keys(), await db.forItem('it_a')];
    // The records go in out of order on purpose, so the sorted lists expected below cannot just be
    // the order of insertion.
    await db.putMany([
      r('ph_c', 'it_b', 30),
      r('rc_a', 'it_a', 20),
      r('ph_b', 'it_a', 10),
      r('ph_a', 'it_b', 5),
    ]);
    // Writing an id that already exists replaces the record: `forA` must still have two entries,
    // with the new data in the first.
    await db.put({ ...r('ph_b', 'it_a', 10), data: 'replaced' });
    const forA = (await db.forItem('it_a')).map((x) => [x.id, x.data]);
    const allIds = (await db.all()).map((x) => x.id);
    const keys = await db.keys();
    // A record the store cannot take (no key) makes the whole batch fail.
    const bad = await db
      .putMany([r('ph_new', 'it_c', 1), { ...r('', 'it_c', 2), id: undefined as unknown as string }])
      .then(
        () => 'stored',
        () => 'refused',
      );
    // `ph_new` was valid by itself and came first in the batch, so a count of 0 shows it was
    // undone together with the record that failed.
    const afterBad = (await db.forItem('it_c')).length;
    // Deleting an unknown id must resolve quietly; a rejection here would end the whole
    // evaluation.
    await db.del('missing');
    await db.del('ph_a');
    const afterDel = (await db.keys()).map((k) => k.id);
    await db.clear();
    const afterClear = await db.all();
    return { empty, forA, allIds, keys, bad, afterBad, afterDel, afterClear, opens };
  });
  expect(out.empty).toEqual([[], [], []]);
  expect(out.forA).toEqual([
    ['ph_b', 'replaced'],
    ['rc_a', 'data:,rc_a'],
  ]);
  expect(out.allIds).toEqual(['ph_a', 'ph_b', 'ph_c', 'rc_a']);
  expect(out.keys).toEqual([
    { id: 'ph_b', itemId: 'it_a' },
    { id: 'rc_a', itemId: 'it_a' },
    { id: 'ph_a', itemId: 'it_b' },
    { id: 'ph_c', itemId: 'it_b' },
  ]);
  expect(out.bad).toBe('refused');
  expect(out.afterBad).toBe(0);
  expect(out.afterDel).toEqual(['ph_b', 'rc_a', 'ph_c']);
  expect(out.afterClear).toEqual([]);
  expect(out.opens).toBe(1);
});

test('an IndexedDB store that cannot open reads empty, refuses writes and opens again later', async ({
  page,
}) => {
  await loadAdapter(page);
  const out = await page.evaluate(async () => {
    type Mod = typeof import('../../src/platform/photodb.ts');
    const m = (window as unknown as { __pdb: Mod }).__pdb;
    const rec = { id: 'ph_1', itemId: 'it_a', kind: 'photo', data: 'data:,', w: 1, h: 1, at: 1 } as const;
    // Turns the outcome into a word, so an expected rejection becomes a value to compare instead
    // of ending the evaluation.
    const settle = (p: Promise<unknown>) =>
      p.then(
        () => 'ok',
        () => 'failed',
      );
    // A factory that returns undefined plays a browser without IndexedDB. Reads then give empty
    // lists and deletions succeed, as there is nothing to remove, but writes must fail so that the
    // caller knows the picture was not kept.
    const none = m.indexedPhotoDb(() => undefined);
    const broken = {
      reads: [await none.forItem('it_a'), await none.all(), await none.keys()],
      put: await settle(none.put(rec)),
      putMany: await settle(none.putMany([rec])),
      del: await settle(none.del('ph_1')),
      clear: await settle(none.clear()),
    };
    // Fails on the first open only: the next operation must try again.
    let calls = 0;
    // The counter is compared before it is raised: call 0 gets undefined and later calls get the
    // real factory.
    const flaky = m.indexedPhotoDb(() => (calls++ === 0 ? undefined : indexedDB));
    const first = await settle(flaky.put(rec));
    const second = await settle(flaky.put(rec));
    const keys = await flaky.keys();
    return { broken, first, second, keys, calls };
  });
  expect(out.broken).toEqual({
    reads: [[], [], []],
    put: 'failed',
    putMany: 'failed',
    del: 'ok',
    clear: 'ok',
  });
  expect([out.first, out.second]).toEqual(['failed', 'ok']);
  expect(out.keys).toEqual([{ id: 'ph_1', itemId: 'it_a' }]);
  // One call failed and one succeeded. `keys` adds no third, so a good connection is kept while a
  // failed attempt is not remembered.
  expect(out.calls).toBe(2);
});
