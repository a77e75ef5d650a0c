// Every screen, in both palettes and at phone and desktop widths: no axe violations of the
// serious kinds, and every tappable control at least 44 by 44 px.
import { check } from './axe.ts';
import { expect, tab, test } from './fixtures.ts';

for (const scheme of ['light', 'dark'] as const) {
  // Sheets turn into centred dialogs from 1024 px, so 360 covers the bottom sheet and the others
  // the dialog; with two palettes that makes eight tests.
  for (const width of [360, 1024, 1280, 1920]) {
    test(`screens and sheets, ${scheme}, ${width} px`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto('/');
      await check(page, 'onboarding');
      await page.getByRole('button', { name: 'Try with a sample home first' }).click();
      await expect(page.getByRole('complementary', { name: 'Sample home' })).toBeVisible();
      // A toast with Undo stays for 5000 ms, so a 6000 ms wait outlasts it and the home screen is
      // checked without one.
      await expect(page.locator('#toast')).not.toHaveClass(/\bshow\b/, { timeout: 6000 });
      await check(page, 'home');
      for (const t of ['Items', 'Insights', 'Settings'] as const) {
        await tab(page, t).click();
        await check(page, t);
      }
      await tab(page, 'Home').click();
      // In the sample home this opens a question instead of the item form, so the form is reached
      // below by editing a sample item, once Cancel has closed the question.
      await page.getByRole('button', { name: 'Add item' }).first().click();
      await page.getByRole('dialog', { name: 'Start your own inventory?' }).waitFor();
      await check(page, 'confirm sheet');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page
        .getByRole('button', { name: /Sample TV/ })
        .first()
        .click();
      await page.getByRole('dialog').getByRole('button', { name: 'Edit' }).click();
      await page.getByRole('dialog', { name: 'Edit item' }).waitFor();
      await check(page, 'item form');
    });
  }
}
