// The scan sheet against Chromium's fake camera playing a picture with no code in it: the camera
// picture shows, and closing the sheet by Cancel or Escape turns the camera off.
import { seedInventory } from './data.ts';
import { draw, fakeCameraLaunch, y4m } from './codes.ts';
import { expect, tab, test } from './fixtures.ts';

test.use({ launchOptions: fakeCameraLaunch(y4m(draw({ w: 1, h: 1, dark: () => false }, 1), 'no-code')) });

test('closing the sheet while the camera looks turns the camera off', async ({ page }) => {
  await page.addInitScript(() => {
    // Every camera track the page is given, to see whether it was stopped.
    const tracks: MediaStreamTrack[] = [];
    (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks = tracks;
    const media = navigator.mediaDevices;
    const get = media.getUserMedia.bind(media);
    media.getUserMedia = async (c) => {
      const s = await get(c);
      tracks.push(...s.getTracks());
      return s;
    };
  });
  const live = () =>
    page.evaluate(() =>
      (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((t) => t.readyState),
    );
  await seedInventory(page, []);
  await page.goto('/');
  await tab(page, 'Items').click();
  for (const close of ['Cancel', 'Escape'] as const) {
    await page.getByRole('button', { name: 'Scan a code' }).click();
    const sheet = page.getByRole('dialog', { name: 'Scan a code' });
    await expect(sheet.getByText('Hold the code inside the frame.')).toBeVisible();
    await expect(sheet.getByLabel('Camera picture')).toBeVisible();
    expect(await live()).toContain('live');
    if (close === 'Escape') await page.keyboard.press('Escape');
    else await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toBeHidden();
    await expect.poll(live).not.toContain('live');
  }
  expect(await live()).toHaveLength(2);
});
