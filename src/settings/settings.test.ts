// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { accountTitle, currencyChoices, takePickedFile } from './settings.ts';

// The markup is built again before each test, because the unreadable-file test reads the shown
// message out of #toastText, and text left by one test must not reach the next.
beforeEach(() => {
  document.body.innerHTML =
    '<div id="toast"><span id="toastText"></span><button id="toastUndo" hidden>Undo</button></div>';
});
afterEach(() => vi.restoreAllMocks());

// The first row passes null and not undefined: undefined would bring in the parameter's default
// and ask the real account client.
describe('accountTitle', () => {
  test.each([
    ['no account client', null, 'Tovane Account'],
    ['signed out', { user: null }, 'Tovane Account'],
    ['a name', { user: { name: 'Ada', email: 'ada@example.com' } }, 'Ada'],
    ['an empty name', { user: { name: '', email: 'ada@example.com' } }, 'ada@example.com'],
    ['neither', { user: { name: '', email: '' } }, 'Tovane Account'],
  ])('%s gives %j', (_label, client, want) => {
    expect(accountTitle(client)).toBe(want);
  });
});

// The list is handed in, so these cases hold whatever codes CURRENCIES has.
describe('currencyChoices', () => {
  const list = ['EUR', 'GBP', 'USD'];
  test.each([
    ['a listed code keeps the list as it is', 'GBP', list],
    ['a code the list lacks comes first', 'XAF', ['XAF', ...list]],
  ])('%s', (_label, cur, want) => {
    expect(currencyChoices(cur, list)).toEqual(want);
  });
});

/**
 * A script cannot give a real file input a non-empty value, so files and value are redefined on
 * this one element. The value lives in a closure, which lets a test see when the code under test
 * clears it.
 */
function fileInput(files: File[]): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'file';
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  let value = files.length ? 'C:\\fakepath\\x' : '';
  Object.defineProperty(input, 'value', {
    get: () => value,
    set: (v: string) => void (value = v),
    configurable: true,
  });
  return input;
}

describe('takePickedFile', () => {
  test('hands the whole text as UTF-8 with the name, and clears the choice first', async () => {
    const input = fileInput([new File(['Name\r\nCafé ☕\r\n'], 'items.csv', { type: 'text/csv' })]);
    const got: [string, string, string][] = [];
    // input.value is read inside the callback, so the empty third entry shows that the choice was
    // cleared before the text was handed on, not merely by the end.
    await takePickedFile(input, (text, name) => got.push([text, name, input.value]));
    expect(got).toEqual([['Name\r\nCafé ☕\r\n', 'items.csv', '']]);
  });

  test('nothing picked hands nothing on', async () => {
    const hand = vi.fn();
    await takePickedFile(fileInput([]), hand);
    expect(hand).not.toHaveBeenCalled();
  });

  test('a file that cannot be read says so and hands nothing on', async () => {
    const file = new File(['x'], 'b.json');
    // Only this File object's text() is replaced; the rejection stands for a failed read.
    vi.spyOn(file, 'text').mockRejectedValue(new Error('NotReadableError'));
    const hand = vi.fn();
    const input = fileInput([file]);
    await takePickedFile(input, hand);
    expect(hand).not.toHaveBeenCalled();
    expect(input.value).toBe('');
    expect(document.getElementById('toastText')?.textContent).toBe('Could not read that file.');
  });

  test('without an import reader the file is read and dropped quietly', async () => {
    await expect(takePickedFile(fileInput([new File(['{}'], 'b.json')]), null)).resolves.toBeUndefined();
  });
});
