import { describe, expect, test } from 'vitest';
import { joinToken } from './join.ts';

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
