// Files an app keeps for the account: the photos and receipts of items, so they outlive the
// phone that took them. Authorised like app data (the bearer token's account, only the apps the
// service keeps), images only, by what their bytes are, and counted in the account's quota.
// A picture may have one small thumbnail, so other phones can show it before fetching the
// picture itself. It is kept as a row of its own whose id ends in ".thumb", which no picture's
// id can (ids have no dots); it is listed only as its picture's `thumb` and goes with it.
// A shared home's files take the same routes under the home (see inventories/files.ts): only who
// keeps them and who may write differ, so both are told by a `locate` of their own.
import type { ServerResponse } from 'node:http';
import type { Authed } from '../accounts.ts';
import { HttpError, readBody, sendJson } from '../http.ts';
import { sniffImage } from '../images.ts';
import type { Ctx, Route } from '../router.ts';
import { THUMB_SUFFIX, type FileCursor, type ListedFile, type PutFileResult } from '../files/store.ts';
import { appOf, auth, storageFull, transferSlot } from './api.ts';

/** The app makes JPEGs of at most 1800 px; this leaves room for restored PNGs. */
const MAX_FILE_BYTES = 2 * 1024 * 1024;
/** The app's record about a file, as stored UTF-8 bytes; it counts in the quota. */
const MAX_META_BYTES = 1024;
/** The header that carries it: JSON text, percent-encoded (header values are Latin-1 only). */
const META_HEADER = 'x-file-meta';
/** The app's thumbnails are a few KB; this is ample and keeps them small. */
const MAX_THUMB_BYTES = 64 * 1024;
const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
const THUMB = THUMB_SUFFIX;
const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp'];

const tooLarge = () => new HttpError(413, 'A photo may be at most 2 MB.');

/** Where a request's files are kept (the account and app they count for) and who asks for them. */
interface FilePlace {
  userId: string;
  app: string;
  asker: Authed;
}

/** The place of a request's files, once the asker may read them, or write them when `write`. */
type Locate = (c: Ctx, write: boolean) => Promise<FilePlace>;

/** The words of a file or thumbnail that is not there, as the place calls itself. */
interface Missing {
  file: string;
  thumb: string;
}

/** The body as an image, by what its bytes are; `max` bytes at most. */
async function imageBody(c: Ctx, max: number, large: () => HttpError) {
  let bytes: Buffer;
  try {
    bytes = await readBody(c.req, max);
  } catch (e) {
    if (e instanceof HttpError && e.status === 413) throw large();
    throw e;
  }
  const type = sniffImage(bytes);
  if (!type) throw new HttpError(415, 'Only JPEG, PNG and WebP images can be kept.');
  return { bytes, type };
}

function sendImage(c: Ctx, f: { type: string; bytes: Buffer | Uint8Array }): void {
  c.res.writeHead(200, {
    'content-type': f.type,
    'content-length': f.bytes.length,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'",
  });
  c.res.end(f.bytes);
}

const badMeta = () => new HttpError(400, 'meta must be a JSON record.');

/**
 * The app's record about the file, kept as the text it came in: from its header, or from the
 * query as older clients send it. An empty record when absent.
 */
function metaOf(c: Ctx): string {
  const header = c.req.headers[META_HEADER];
  let raw: string | null;
  if (typeof header === 'string') {
    try {
      raw = decodeURIComponent(header);
    } catch {
      throw badMeta();
    }
  } else raw = c.url.searchParams.get('meta');
  if (raw === null || raw === '') return '{}';
  if (Buffer.byteLength(raw) > MAX_META_BYTES)
    throw new HttpError(400, `meta may be at most ${MAX_META_BYTES} bytes.`);
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    throw badMeta();
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw badMeta();
  return raw;
}

const tooMany = (max: number) =>
  new HttpError(
    413,
    `Your account keeps as many files as it may (${max.toLocaleString('en')}). This file was not saved.`,
  );

/** Why a stored file was refused, as the answer says it; nothing for a kept (or since deleted) one. */
function refusal(c: Ctx, r: PutFileResult): HttpError | null {
  if (r === 'full') return storageFull(c.svc.settings.quotaBytes);
  if (r === 'too-many') return tooMany(c.svc.settings.maxFilesPerAccount);
  return null;
}

/** A page's cursor as text: the last file's upload time and id (ids hold no dots). */
const cursorText = (f: ListedFile) => `${f.createdAt}.${f.id}`;

function cursorOf(text: string): FileCursor | null {
  if (text === '') return null;
  const m = /^(\d{1,16})\.([A-Za-z0-9_-]{1,64})$/.exec(text);
  if (!m) throw new HttpError(400, 'This list position is not valid. Start the list again.');
  return { createdAt: Number(m[1]), id: m[2]! };
}

/** One listed file as JSON, its record as the very text that was uploaded. */
function fileJson(f: ListedFile): string {
  let meta = f.meta;
  try {
    JSON.parse(meta);
  } catch {
    meta = '{}';
  }
  return (
    `{"id":${JSON.stringify(f.id)},"type":${JSON.stringify(f.type)},"size":${f.size},"meta":${meta},` +
    `"uploaded_at":${f.createdAt},"thumb":${f.thumb}}`
  );
}

const LIST_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};

/** Writes `text`, then waits until the client has taken it in; false when it went away. */
function written(res: ServerResponse, text: string): Promise<boolean> {
  if (res.destroyed) return Promise.resolve(false);
  if (res.write(text)) return Promise.resolve(true);
  return new Promise((ok) => {
    const done = (v: boolean) => () => {
      res.off('drain', drained);
      res.off('close', closed);
      ok(v);
    };
    const drained = done(true);
    const closed = done(false);
    res.once('drain', drained);
    res.once('close', closed);
  });
}

/**
 * The file routes under `base` (a path whose last parameter is the file's `param`): list, upload,
 * fetch, thumbnail and delete, for the place `locate` tells.
 */
export function fileRoutesAt(
  base: string,
  param: string,
  locate: Locate,
  missing: Missing,
): readonly Route[] {
  const notFound = () => new HttpError(404, missing.file);
  const noThumb = () => new HttpError(404, missing.thumb);
  const fileId = (c: Ctx): string => {
    const id = c.params[param] ?? '';
    if (!ID_RE.test(id)) throw notFound();
    return id;
  };
  return [
    {
      method: 'GET',
      path: base,
      // With `after` (empty for the first page), one page and the cursor of the next, null at the end.
      // Without it, as older clients ask, the whole list, still read and sent a page at a time.
      handler: async (c) => {
        const { userId, app, asker } = await locate(c, false);
        const after = c.url.searchParams.get('after');
        const cursor = after === null ? null : cursorOf(after);
        transferSlot(c, asker);
        const { store, settings, dataLane } = c.svc;
        const per = settings.filesPerPage;
        const page = (from: FileCursor | null) =>
          dataLane.run(() => store.listFilesPage(userId, app, from, per + 1));
        const used = await store.usedBytes(userId);
        const tail = `"used_bytes":${used},"quota_bytes":${settings.quotaBytes}}`;
        if (after !== null) {
          const files = await page(cursor);
          const more = files.length > per;
          if (more) files.length = per;
          const next = more ? JSON.stringify(cursorText(files.at(-1)!)) : 'null';
          const text = `{"files":[${files.map(fileJson).join(',')}],"next":${next},${tail}`;
          c.res.writeHead(200, { ...LIST_HEADERS, 'content-length': Buffer.byteLength(text) });
          c.res.end(text);
          return;
        }
        c.res.writeHead(200, LIST_HEADERS);
        if (!(await written(c.res, '{"files":['))) return;
        let from: FileCursor | null = null;
        let any = false;
        for (;;) {
          const files = await page(from);
          const more = files.length > per;
          if (more) files.length = per;
          if (files.length) {
            if (!(await written(c.res, `${any ? ',' : ''}${files.map(fileJson).join(',')}`))) return;
            any = true;
          }
          if (!more) break;
          from = files.at(-1)!;
        }
        c.res.end(`],${tail}`);
      },
    },
    {
      method: 'PUT',
      path: `${base}/:${param}`,
      // What the bytes are is checked below; the header only has to be an image type.
      accepts: IMAGE_TYPES,
      handler: async (c) => {
        // A deletion of this id from here on wins over this upload.
        const startedAt = c.svc.clock();
        const { userId, app, asker } = await locate(c, true);
        const id = fileId(c);
        const meta = metaOf(c);
        transferSlot(c, asker);
        const { bytes, type } = await imageBody(c, MAX_FILE_BYTES, tooLarge);
        await c.svc.dataLane.run(async () => {
          const now = c.svc.clock();
          const r = await c.svc.store.putFile({
            userId,
            app,
            id,
            type,
            bytes,
            meta,
            now,
            quotaBytes: c.svc.settings.quotaBytes,
            maxFiles: c.svc.settings.maxFilesPerAccount,
            startedAt,
          });
          const refused = refusal(c, r);
          if (refused) throw refused;
          // Deleted while it arrived: it counts as uploaded and then deleted, which is what happened
          // first; the client learns of the deletion from the list, as of any other.
          const gone = r === 'deleted' ? { deleted: true } : {};
          sendJson(c.res, 200, { id, type, size: bytes.length, uploaded_at: now, ...gone });
        });
      },
    },
    {
      method: 'GET',
      path: `${base}/:${param}`,
      handler: async (c) => {
        const { userId, app, asker } = await locate(c, false);
        const id = fileId(c);
        transferSlot(c, asker);
        await c.svc.dataLane.run(async () => {
          if (c.req.socket.destroyed) return;
          const f = await c.svc.store.readFile(userId, app, id);
          if (!f) throw notFound();
          sendImage(c, f);
        });
      },
    },
    {
      method: 'PUT',
      path: `${base}/:${param}/thumb`,
      accepts: IMAGE_TYPES,
      handler: async (c) => {
        const startedAt = c.svc.clock();
        const { userId, app, asker } = await locate(c, true);
        const id = fileId(c);
        transferSlot(c, asker);
        const { bytes, type } = await imageBody(
          c,
          MAX_THUMB_BYTES,
          () => new HttpError(413, 'A thumbnail may be at most 64 KB.'),
        );
        await c.svc.dataLane.run(async () => {
          const store = c.svc.store;
          if (!(await store.hasFile(userId, app, id))) throw notFound();
          const now = c.svc.clock();
          const r = await store.putFile({
            userId,
            app,
            id: id + THUMB,
            type,
            bytes,
            meta: '{}',
            now,
            quotaBytes: c.svc.settings.quotaBytes,
            startedAt,
          });
          const refused = refusal(c, r);
          if (refused) throw refused;
          // Its picture deleted meanwhile (by another process): the thumbnail goes too.
          if (r === 'deleted' || !(await store.hasFile(userId, app, id))) {
            await store.deleteFile(userId, app, id + THUMB);
            throw notFound();
          }
          sendJson(c.res, 200, { id, type, size: bytes.length, uploaded_at: now });
        });
      },
    },
    {
      method: 'GET',
      path: `${base}/:${param}/thumb`,
      handler: async (c) => {
        const { userId, app } = await locate(c, false);
        const id = fileId(c);
        const f = await c.svc.store.readFile(userId, app, id + THUMB);
        if (!f) throw noThumb();
        sendImage(c, f);
      },
    },
    {
      method: 'DELETE',
      path: `${base}/:${param}`,
      handler: async (c) => {
        const { userId, app } = await locate(c, true);
        const id = fileId(c);
        const now = c.svc.clock();
        const had = await c.svc.store.deleteFile(userId, app, id, now);
        await c.svc.store.deleteFile(userId, app, id + THUMB, now);
        if (!had) throw notFound();
        sendJson(c.res, 200, { ok: true });
      },
    },
  ];
}

/** The account's own files, per app. */
export const fileRoutes: readonly Route[] = fileRoutesAt(
  '/files/:app',
  'id',
  async (c) => {
    const asker = await auth(c);
    return { userId: asker.user.id, app: appOf(c), asker };
  },
  { file: 'This file is not in your account.', thumb: 'This picture has no thumbnail in your account.' },
);
