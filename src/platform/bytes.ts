// Bytes and their Base64 text, for pictures kept as data URLs and files handed over as Base64.

// Newer browsers decode Base64 straight into bytes, many times faster than atob and a loop.
const fromBase64 = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array<ArrayBuffer> })
  .fromBase64;

// Node (the tools, the benchmarks) has no fromBase64 before version 25, but its Buffer decodes natively.
type NodeBuffer = { from(s: string, encoding: 'base64'): Uint8Array };
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;

/** Node's decoder where it reads exactly what atob would: it also takes the URL-safe letters and
 *  skips what is not Base64, so anything unusual is left to atob; null then. */
function nodeBytes(b64: string): Uint8Array<ArrayBuffer> | null {
  if (!nodeBuffer || b64.length % 4 === 1 || b64.includes('-') || b64.includes('_')) return null;
  const pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  if (pad && b64.length % 4) return null;
  const b = nodeBuffer.from(b64, 'base64');
  // A skipped character leaves fewer bytes than the length promises.
  if (b.length !== Math.floor((b64.length * 3) / 4) - pad) return null;
  // Small buffers share one pool; a view of its own keeps `.buffer` the bytes alone.
  return b.byteOffset || b.buffer.byteLength !== b.length
    ? new Uint8Array(b)
    : new Uint8Array(b.buffer as ArrayBuffer, 0, b.length);
}

/** The bytes Base64 text stands for; throws when it is not Base64. */
export function base64Bytes(b64: string): Uint8Array<ArrayBuffer> {
  if (fromBase64) return fromBase64(b64);
  const fast = nodeBytes(b64);
  if (fast) return fast;
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Base64 of bytes, a slice at a time so no call gets a huge argument list. */
export function bytesBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  // A multiple of 3, so the slices' Base64 texts join into one.
  const step = 3 * 16_384;
  for (let i = 0; i < bytes.length; i += step)
    parts.push(btoa(String.fromCharCode(...bytes.subarray(i, i + step))));
  return parts.join('');
}

/** Consecutive parts as one array. */
export function joinBytes(parts: readonly Uint8Array<ArrayBuffer>[]): Uint8Array<ArrayBuffer> {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}
