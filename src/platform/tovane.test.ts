// The app's names for the account contract are the client's own types: `npm run typecheck` fails
// the moment the app's side stops being exactly what the client uploads and hands its merge hook.
import { expectTypeOf, test } from 'vitest';
import type { MergeOptions, SyncBlob } from '../account/types.ts';
import type { TovaneBlob, TovaneMergeOptions } from './tovane.ts';

test('the sync snapshot is the one the account client uploads, plus the clashes of a merge', () => {
  expectTypeOf<Omit<TovaneBlob, 'clashes'>>().toEqualTypeOf<SyncBlob>();
  expectTypeOf<TovaneBlob['clashes']>().toEqualTypeOf<string[] | undefined>();
});

test('the merge options are the ones the account client hands its merge hook', () => {
  expectTypeOf<Omit<TovaneMergeOptions, 'base'>>().toEqualTypeOf<Omit<MergeOptions, 'base'>>();
  expectTypeOf<NonNullable<TovaneMergeOptions['base']>>().toExtend<SyncBlob>();
  expectTypeOf<NonNullable<MergeOptions['base']>>().toExtend<TovaneBlob>();
});
