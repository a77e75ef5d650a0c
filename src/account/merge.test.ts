/*
 * Pins how two stored copies are merged, first for the text of a single value, then for whole
 * blobs of keyed texts. The value cases compare exact strings, so list order and field order count
 * as much as content. The value merge takes the preferred side as its first argument, while the
 * blob merge takes local and cloud in fixed places and picks the preferred one from its options.
 */
import { describe, expect, test } from 'vitest';
import { mergeById, mergeValue } from './merge.ts';

/**
 * `extra` is left out rather than set to undefined: the merge looks for it with Object.hasOwn, so
 * a preferred side holding an undefined `extra` would hide the other side's.
 */
const blob = (ls: Record<string, string>, extra?: unknown) => ({
  v: 1,
  ls,
  at: 1,
  ...(extra === undefined ? {} : { extra }),
});

describe('mergeValue (preferred side first)', () => {
  test.each([
    [
      'records by id: 1, 2 preferred and 2, 3',
      '[{"id":1},{"id":2,"w":"a"}]',
      '[{"id":2,"w":"b"},{"id":3}]',
      '[{"id":1},{"id":2,"w":"a"},{"id":3}]',
    ],
    ['plain values keep the preferred list whole, then new ones', '[1,"1",1]', '[1,2]', '[1,"1",1,2]'],
    ['the id 7 and "7" are one identity', '[{"id":7}]', '[{"id":"7","x":1}]', '[{"id":7}]'],
    [
      'uuid, then key, stand in for id',
      '[{"uuid":"a"},{"key":"k"}]',
      '[{"uuid":"a","n":2},{"key":"k"},{"key":"j"}]',
      '[{"uuid":"a"},{"key":"k"},{"key":"j"}]',
    ],
    [
      'records without identity and nested lists of the other side are dropped',
      '[]',
      '[{"x":1},[1],null,null]',
      '[null]',
    ],
    [
      'records merge one level only',
      '{"a":{"x":1},"b":2}',
      '{"a":{"y":2},"c":3}',
      '{"a":{"x":1},"c":3,"b":2}',
    ],
    ['text that is not JSON keeps the preferred text', 'not json', '[1]', 'not json'],
    ['mixed kinds keep the preferred text', '[1]', '{"a":1}', '[1]'],
  ])('%s', (_w, a, b, want) => {
    // Field order follows the spread of `b` and then `a`: {a,c} overlaid with {a,b} gives a, c, b,
    // with `a` keeping its place but taking the preferred value.
    expect(mergeValue(a, b)).toBe(want);
  });
});

describe('mergeById', () => {
  test('every key of both sides is kept; the preferred side wins within a shared key', () => {
    const local = blob({ 'k.a': '[{"id":1,"n":"phone"}]', 'k.only-local': '"L"' });
    const cloud = blob({ 'k.a': '[{"id":1,"n":"cloud"},{"id":2}]', 'k.only-cloud': '"C"' });
    const m = mergeById(local, cloud, { prefer: 'cloud' });
    expect(m.ls).toEqual({
      'k.a': '[{"id":1,"n":"cloud"},{"id":2}]',
      'k.only-local': '"L"',
      'k.only-cloud': '"C"',
    });
    // The keys of the side not preferred come first, here the local ones, and new preferred keys
    // are appended. sameCopy compares serialised text, so this order matters.
    expect(Object.keys(m.ls)).toEqual(['k.a', 'k.only-local', 'k.only-cloud']);
    expect(mergeById(local, cloud, { prefer: 'local' }).ls['k.a']).toBe('[{"id":1,"n":"phone"},{"id":2}]');
  });

  test('a record deleted on one side comes back from the other', () => {
    const m = mergeById(blob({ 'k.a': '[{"id":1}]' }), blob({ 'k.a': '[{"id":1},{"id":2}]' }), {
      prefer: 'local',
    });
    // The merge sees no trace of a deletion: id 2 is simply missing locally, so it is appended.
    expect(m.ls['k.a']).toBe('[{"id":1},{"id":2}]');
  });

  test.each([
    ['the preferred side has extra', { p: 1 }, { c: 1 }, { c: 1 }],
    ['only the other side has extra', undefined, { c: 1 }, { c: 1 }],
  ])('extra: %s', (_w, localExtra, cloudExtra, want) => {
    const m = mergeById(blob({}, localExtra), blob({}, cloudExtra), { prefer: 'cloud' });
    expect(m.extra).toEqual(want);
    expect(Object.keys(m)).toEqual(['v', 'ls', 'extra', 'at']);
  });

  test('a side that is not a valid blob counts as empty; badges are not carried', () => {
    const m = mergeById(null, { v: 1, ls: { 'k.a': '1' }, at: 1, badges: [1] }, { prefer: 'local' });
    expect(m).toMatchObject({ v: 1, ls: { 'k.a': '1' } });
    expect(m).not.toHaveProperty('badges');
    expect(mergeById({ ls: [] }, { ls: null }, {}).ls).toEqual({});
  });
});
