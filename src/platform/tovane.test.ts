// The app's half of the account contract against the client's own types. The app may not import
// the client, so it keeps its own copy; this holds the two together, and `npm run typecheck`
// fails the moment a field of either side changes alone.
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
