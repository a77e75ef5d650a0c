// Bytes and their Base64 text, for pictures kept as data URLs and files handed over as Base64.

// Newer browsers decode Base64 straight into bytes, many times faster than atob and a loop.
const fromBase64 = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array<ArrayBuffer> })
  .fromBase64;

/** The bytes Base64 text stands for; throws when it is not Base64. */
export function base64Bytes(b64: string): Uint8Array<ArrayBuffer> {
  if (fromBase64) return fromBase64(b64);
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
