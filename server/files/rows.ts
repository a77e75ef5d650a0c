// The columns both implementations read of a file, and the record the service reads.
import type { FileRow } from './store.ts';

export interface FileDb {
  id: string;
  type: string;
  size: number;
  meta: string;
  created_at: number;
}

export const toFile = (r: FileDb): FileRow => ({
  id: r.id,
  type: r.type,
  size: r.size,
  meta: r.meta,
  createdAt: r.created_at,
});
