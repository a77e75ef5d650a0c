/*
 * Table tests of reading an invitation's token, first from a bare location hash, then from text
 * holding a whole web address. The 43-character token fits the accepted 16 to 128.
 */
import { describe, expect, test } from 'vitest';
import { joinToken, joinTokenOfLink } from './join.ts';

describe('joinToken', () => {
  const token = 'Qk3p0bT5lq8r2WmXx1yZ_-abcdefghijklmnopqrstu';
  test.each([
    [`#/join/${token}`, token],
    ['#/join/short', null],
    [`#/join/${token}/more`, null],
    [`#/item/it_1`, null],
    [`#/join/${token}<b>`, null],
    ['', null],
  ])('%j gives %j', (hash, want) => {
    expect(joinToken(hash)).toBe(want);
  });
});

describe('joinTokenOfLink', () => {
  const token = 'Qk3p0bT5lq8r2WmXx1yZ_-abcdefghijklmnopqrstu';
  // The javascript: row parses as a URL with a matching fragment, so only the protocol check
  // rejects it; the last two rows do not parse.
  test.each([
    [`https://homes.example.org/#/join/${token}`, token],
    [`  http://192.168.1.20:8080/kestrow/#/join/${token}\n`, token],
    [`https://homes.example.org/?x=1#/join/${token}/more`, null],
    [`javascript:alert(1)//#/join/${token}`, null],
    [`#/join/${token}`, null],
    ['SN-12345', null],
  ])('%j gives %j', (text, want) => {
    expect(joinTokenOfLink(text)).toBe(want);
  });
});
