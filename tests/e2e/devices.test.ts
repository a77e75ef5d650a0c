// The list of devices tells two phones of one model apart, and this phone can be renamed there.
import { devices } from '@playwright/test';
import { accountButton, newAccount, SERVICE } from './account.ts';
import { expect, ONBOARDED, seedStorage, test } from './fixtures.ts';
import { PASSWORD } from '../../server/testing/test-service.ts';

test('a second phone of the same model gets a number, and this phone takes the name given', async ({
  browser,
}) => {
  // The account was made on a Pixel 7; this is another Pixel 7.
  const a = await newAccount('Ada');
  // A new context has its own empty storage, so the service sees another device although the model
  // is the same. The baseURL makes goto('/') load the app from the account service's address.
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: `${SERVICE}/` });
  const page = await context.newPage();
  await seedStorage(page, ONBOARDED);
  await page.goto('/');
  const sheet = page.getByRole('dialog', { name: 'Tovane Account' });
  await accountButton(page).click();
  // The first "Sign In" opens the form; the one after the password submits it.
  await sheet.getByRole('button', { name: 'Sign In' }).click();
  await sheet.getByLabel('Email').fill(a.email);
  await sheet.getByLabel('Password').fill(PASSWORD);
  await sheet.getByRole('button', { name: 'Sign In' }).click();
  await sheet.getByRole('button', { name: 'Devices' }).click();
  // The parentheses are escaped to match the literal "(2)". The next pattern wants "Last active"
  // right after "Kestrow", so the numbered row cannot satisfy it.
  await expect(sheet.getByRole('button', { name: /^Pixel 7 · Kestrow \(2\) This device/ })).toBeVisible();
  await expect(sheet.getByRole('button', { name: /^Pixel 7 · Kestrow Last active/ })).toBeVisible();

  await sheet.getByRole('button', { name: 'Rename This Device' }).click();
  // The field starts with the full current name, number included, and fill replaces it entirely.
  await expect(sheet.getByLabel('Name')).toHaveValue('Pixel 7 · Kestrow (2)');
  await sheet.getByLabel('Name').fill('Kitchen phone');
  await sheet.getByRole('button', { name: 'Save Name' }).click();
  await expect(sheet.getByRole('button', { name: /^Kitchen phone This device/ })).toBeVisible();
  await context.close();
});
