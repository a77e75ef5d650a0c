/*
 * Checks that scanned text turns into a room or item address only when its route is exact and its
 * id is one the records could hold, and that label addresses survive the round trip.
 * `parseAddress` trims the text, checks the scheme of a full address and hands the hash to
 * `parseRoute`, which matches first and decodes afterwards. Ids with awkward characters are
 * therefore tried through both functions.
 */
import { describe, expect, test } from 'vitest';
import { appBase, labelAddress, parseAddress, parseRoute } from './address.ts';

describe('parseAddress', () => {
  // An encoded slash is still %2F when the route is matched, so `..%2F..%2Fx` passes as one
  // segment and becomes `../../x` only on decoding.
  test.each([
    ['https://home.example/#/room/rm_kitchen', { kind: 'room', id: 'rm_kitchen' }],
    ['http://127.0.0.1:8080/index.html#/item/it_mk2x9_ab12', { kind: 'item', id: 'it_mk2x9_ab12' }],
    ['  https://home.example/app/#/item/it_a/  ', { kind: 'item', id: 'it_a' }],
    ['#/room/rm_living', { kind: 'room', id: 'rm_living' }],
    ['https://home.example/#/room/rm%5Fx', { kind: 'room', id: 'rm_x' }],
    ['capacitor://localhost/#/item/it_b', { kind: 'item', id: 'it_b' }],
    // Any id is opaque text, looked up among the records and never shown as markup.
    ['https://home.example/#/item/%3Cimg%20src%3Dx%3E', { kind: 'item', id: '<img src=x>' }],
    [`https://home.example/#/item/it_a"onclick`, { kind: 'item', id: 'it_a"onclick' }],
    ['https://home.example/#/room/..%2F..%2Fx', { kind: 'room', id: '../../x' }],
    ['#/item/K%C3%BCche%201', { kind: 'item', id: 'Küche 1' }],
    [`#/room/${'a'.repeat(64)}`, { kind: 'room', id: 'a'.repeat(64) }],
  ])('%j addresses %j', (text, want) => {
    expect(parseAddress(text)).toEqual(want);
  });

  // The rows fail at different stages: a serial number is no URL, the script address has a good
  // route but a refused scheme, a second segment breaks the route pattern, broken coding throws
  // while decoding, and an empty or 65-character id is refused at the end.
  test.each([
    ['a serial number', 'SN-4471-QX'],
    ['an EAN', '4006381333931'],
    ['another site without a route', 'https://shop.example/p/123'],
    ['an unknown route', 'https://home.example/#/settings/x'],
    ['an empty id', 'https://home.example/#/room/'],
    ['a control character in the id', 'https://home.example/#/item/it_a%00'],
    ['half a surrogate pair in the id', 'https://home.example/#/item/it_%ED%A0%80'],
    ['a second segment', 'https://home.example/#/room/rm_a/it_b'],
    ['a query after the id', 'https://home.example/#/room/rm_a?x=1'],
    ['broken percent coding', 'https://home.example/#/room/%E0%A4%A'],
    ['an id too long', `#/room/${'a'.repeat(65)}`],
    ['a script address', 'javascript:alert(1)//#/room/rm_a'],
    ['a data address', 'data:text/html,x#/room/rm_a'],
    ['nothing', ''],
  ])('%s gives no address', (_what, text) => {
    expect(parseAddress(text)).toBeNull();
  });
});

test('a label address reads back as the record it was made for', () => {
  for (const a of [
    { kind: 'room', id: 'rm_living' },
    { kind: 'item', id: 'it_mk2x9_Ab-12' },
  ] as const) {
    // The base already holds a route, which has to be replaced rather than added to.
    const text = labelAddress('https://home.example/app/index.html#/item/old', a);
    expect(text).toBe(`https://home.example/app/index.html#/${a.kind}/${a.id}`);
    expect(parseAddress(text!)).toEqual(a);
    expect(parseRoute(new URL(text!).hash)).toEqual(a);
  }
});

// Characters that would end or split the route are encoded: `Küche/Bad #2?` travels as
// `K%C3%BCche%2FBad%20%232%3F`.
test.each(['item 1', 'Küche/Bad #2?', '100%', '😀 lamp', '‮rtl', "it's"])(
  'a label for the older id %j opens it',
  (id) => {
    const a = { kind: 'item', id } as const;
    const text = labelAddress('https://home.example/', a)!;
    expect(parseAddress(text)).toEqual(a);
    expect(parseRoute(new URL(text).hash)).toEqual(a);
  },
);

// The id is checked before it is encoded; `encodeURIComponent` would throw on half a surrogate
// pair instead of giving null.
test.each([
  ['too long', 'x'.repeat(65)],
  ['a control character', 'a\u0000b'],
  ['half a surrogate pair', 'a\uD800'],
  ['nothing', ''],
])('no label address for an id with %s', (_what, id) => {
  expect(labelAddress('https://home.example/', { kind: 'room', id })).toBeNull();
});

// The cut is at the first `#`, so a query before it stays.
test('appBase drops the route and keeps the page', () => {
  expect(appBase('http://127.0.0.1:4173/?x=1#/room/a')).toBe('http://127.0.0.1:4173/?x=1');
  expect(appBase('http://127.0.0.1:4173/')).toBe('http://127.0.0.1:4173/');
});
