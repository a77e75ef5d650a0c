// Avatars of the signed-in user: the choice of what goes on the disc, the 16 illustrations, the emoji
// and colour tables of the profile editor, and the profile photo cache.
//
// The photo is kept in memory and under "tovane.photo" in the key-value store as {path, data}: the
// photo path of the user it was fetched for and the image as a data URL. The key is the client's own
// (never synced) and is written through the unobserved write, so caching a photo never marks the
// app's data as changed. A photo is fetched once per path; a new picture under the same path is not.

/** Ink of the drawings: eyes, noses, stripes, lines. */
const AVI = '#1d1d2b';
/** Highlight of the illustration frame. */
const AVW = '#ffffff';
/** Disc colour when none or an invalid one is given. */
const AVATAR_FALLBACK_COLOR = '#0a84ff';
/** Size of an illustration drawn without a usable size. */
const ART_SIZE = 64;
/** Size of an avatar placed without a size. */
const AVATAR_SIZE = 84;
/**
 * Photos larger than this are never shown.
 * @testSeam
 */
export const MAX_PHOTO_BYTES = 300_000;
/** @testSeam */
export const PHOTO_KEY = 'tovane.photo';

// Photos are decoded by the browser; only these raster types are let through.
const PHOTO_PREFIXES = [
  'data:image/webp;base64,',
  'data:image/png;base64,',
  'data:image/jpeg;base64,',
] as const;

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

// The drawings sit inside the disc (radius 32 around 32,32) so no clip path is needed: a clip needs
// an id, and ids clash when the same avatar is on the page twice.
const INK = `fill="${AVI}"`;
const LINE = `fill="none" stroke="${AVI}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"`;
const CHEEK = '#ff8fab';
const eyes = (y: number, dx: number, r: number): string =>
  `<circle cx="${32 - dx}" cy="${y}" r="${r}" ${INK}/><circle cx="${32 + dx}" cy="${y}" r="${r}" ${INK}/>`;
const cheeks = (y: number, dx: number): string =>
  `<ellipse cx="${32 - dx}" cy="${y}" rx="3.2" ry="2.2" fill="${CHEEK}" opacity=".75"/>` +
  `<ellipse cx="${32 + dx}" cy="${y}" rx="3.2" ry="2.2" fill="${CHEEK}" opacity=".75"/>`;

/**
 * The illustrations, keyed by their stored id, on a 64 x 64 grid: `body` is the silhouette, which
 * also gets a faint ink outline so it stands out on a disc of its own colour, `face` the details.
 */
export const AVATAR_ART = {
  fox: {
    title: 'Fox',
    body:
      '<path d="M11 33 L15 7 L31 20 Z M53 33 L49 7 L33 20 Z" fill="#f07a1a"/>' +
      '<path d="M10 30 Q12 17 32 17 Q52 17 54 30 Q53 42 32 55 Q11 42 10 30 Z" fill="#f07a1a"/>',
    face:
      '<path d="M17 14 L19 25 L26 20 Z M47 14 L45 25 L38 20 Z" fill="#5a2a0c"/>' +
      '<path d="M10 31 Q21 31 32 44 Q43 31 54 31 Q53 42 32 55 Q11 42 10 31 Z" fill="#ffffff"/>' +
      eyes(30, 8.5, 2.6) +
      `<ellipse cx="32" cy="50.5" rx="3.2" ry="2.4" ${INK}/>`,
  },
  cat: {
    title: 'Cat',
    body:
      '<path d="M12 32 L14 8 L31 19 Z M52 32 L50 8 L33 19 Z" fill="#f2b233"/>' +
      '<ellipse cx="32" cy="36" rx="21" ry="17" fill="#f2b233"/>',
    face:
      '<path d="M17 24 L18 14 L26 20 Z M47 24 L46 14 L38 20 Z" fill="#ff9fb8"/>' +
      '<ellipse cx="27.5" cy="43.5" rx="6" ry="4.8" fill="#fff3dc"/>' +
      '<ellipse cx="36.5" cy="43.5" rx="6" ry="4.8" fill="#fff3dc"/>' +
      '<path d="M29.5 39.5 L34.5 39.5 L32 42.5 Z" fill="#e4607f"/>' +
      `<ellipse cx="24.5" cy="32.5" rx="2.3" ry="3.2" ${INK}/><ellipse cx="39.5" cy="32.5" rx="2.3" ry="3.2" ${INK}/>` +
      `<path d="M21 42 L7 39.5 M21 45.5 L7 47 M43 42 L57 39.5 M43 45.5 L57 47" fill="none" stroke="${AVI}" stroke-width="1.4" stroke-linecap="round"/>`,
  },
  panda: {
    title: 'Panda',
    body:
      `<circle cx="16" cy="19" r="8" ${INK}/><circle cx="48" cy="19" r="8" ${INK}/>` +
      '<ellipse cx="32" cy="36" rx="21" ry="18.5" fill="#ffffff"/>',
    face:
      `<ellipse cx="23.5" cy="34" rx="5.2" ry="7" transform="rotate(35 23.5 34)" ${INK}/>` +
      `<ellipse cx="40.5" cy="34" rx="5.2" ry="7" transform="rotate(-35 40.5 34)" ${INK}/>` +
      '<circle cx="24.5" cy="32.5" r="1.9" fill="#ffffff"/><circle cx="39.5" cy="32.5" r="1.9" fill="#ffffff"/>' +
      `<ellipse cx="32" cy="42" rx="3.4" ry="2.4" ${INK}/>` +
      `<path d="M28.5 46 Q32 49 35.5 46" ${LINE} stroke-width="1.6"/>`,
  },
  owl: {
    title: 'Owl',
    body: '<path d="M16 23 L13 8 L25 15 Q32 12.5 39 15 L51 8 L48 23 Q55 36 48 49 Q42 57 32 57 Q22 57 16 49 Q9 36 16 23 Z" fill="#8b5a2b"/>',
    face:
      '<ellipse cx="32" cy="47" rx="11" ry="8.5" fill="#d9a86c"/>' +
      '<path d="M14.5 33 Q10 44 17 52 Q19 42 14.5 33 Z M49.5 33 Q54 44 47 52 Q45 42 49.5 33 Z" fill="#6b421c"/>' +
      '<circle cx="24" cy="29" r="8.5" fill="#ffffff"/><circle cx="40" cy="29" r="8.5" fill="#ffffff"/>' +
      eyes(29.5, 8, 4.3) +
      '<circle cx="25.5" cy="28" r="1.4" fill="#ffffff"/><circle cx="41.5" cy="28" r="1.4" fill="#ffffff"/>' +
      '<path d="M28.5 36 L35.5 36 L32 42.5 Z" fill="#ff9a1f"/>',
  },
  frog: {
    title: 'Frog',
    body:
      '<circle cx="20" cy="23" r="9" fill="#45b649"/><circle cx="44" cy="23" r="9" fill="#45b649"/>' +
      '<ellipse cx="32" cy="39" rx="23" ry="15" fill="#45b649"/>',
    face:
      '<circle cx="20" cy="22" r="6" fill="#ffffff"/><circle cx="44" cy="22" r="6" fill="#ffffff"/>' +
      eyes(22.5, 12, 3.2) +
      `<path d="M21 40 Q32 49 43 40" ${LINE} stroke-width="2.2"/>` +
      cheeks(43, 17),
  },
  bear: {
    title: 'Bear',
    body:
      '<circle cx="16" cy="20" r="8.5" fill="#8d5a3b"/><circle cx="48" cy="20" r="8.5" fill="#8d5a3b"/>' +
      '<circle cx="32" cy="36" r="20" fill="#8d5a3b"/>',
    face:
      '<circle cx="16" cy="20" r="4.2" fill="#c99a74"/><circle cx="48" cy="20" r="4.2" fill="#c99a74"/>' +
      '<ellipse cx="32" cy="44" rx="10" ry="7.5" fill="#e6c7a4"/>' +
      eyes(32.5, 7.5, 2.5) +
      `<ellipse cx="32" cy="40.5" rx="3.8" ry="2.7" ${INK}/>` +
      `<path d="M32 43 V45.5 M28.5 46.5 Q32 49 35.5 46.5" ${LINE} stroke-width="1.6"/>`,
  },
  penguin: {
    title: 'Penguin',
    body:
      '<ellipse cx="25" cy="59" rx="5" ry="2.6" fill="#ff9a1f"/><ellipse cx="39" cy="59" rx="5" ry="2.6" fill="#ff9a1f"/>' +
      '<ellipse cx="13.5" cy="41" rx="3.6" ry="10" transform="rotate(18 13.5 41)" fill="#2c3345"/>' +
      '<ellipse cx="50.5" cy="41" rx="3.6" ry="10" transform="rotate(-18 50.5 41)" fill="#2c3345"/>' +
      '<ellipse cx="32" cy="36" rx="19" ry="24" fill="#2c3345"/>',
    face:
      '<path d="M32 25 Q25 19 19.5 25 Q15 31 18 40 Q22 52 32 53 Q42 52 46 40 Q49 31 44.5 25 Q39 19 32 25 Z" fill="#ffffff"/>' +
      eyes(32, 6.5, 2.6) +
      '<path d="M27.5 37.5 L36.5 37.5 L32 43 Z" fill="#ff9a1f"/>' +
      cheeks(41, 11),
  },
  bunny: {
    title: 'Bunny',
    body:
      '<ellipse cx="24" cy="18" rx="6" ry="14" transform="rotate(-8 24 18)" fill="#ffffff"/>' +
      '<ellipse cx="40" cy="18" rx="6" ry="14" transform="rotate(8 40 18)" fill="#ffffff"/>' +
      '<ellipse cx="32" cy="42" rx="17" ry="14.5" fill="#ffffff"/>',
    face:
      '<ellipse cx="24" cy="19" rx="2.9" ry="10" transform="rotate(-8 24 19)" fill="#ff9fb8"/>' +
      '<ellipse cx="40" cy="19" rx="2.9" ry="10" transform="rotate(8 40 19)" fill="#ff9fb8"/>' +
      eyes(39.5, 6.5, 2.3) +
      '<ellipse cx="32" cy="44.5" rx="2.4" ry="1.8" fill="#e4607f"/>' +
      `<path d="M32 46 Q31 49 28 48.5 M32 46 Q33 49 36 48.5" ${LINE} stroke-width="1.4"/>` +
      cheeks(46, 10),
  },
  robot: {
    title: 'Robot',
    body:
      '<path d="M32 20 V11" fill="none" stroke="#8f98a3" stroke-width="2.6" stroke-linecap="round"/>' +
      '<circle cx="32" cy="9.5" r="3.8" fill="#ff3b30"/>' +
      '<rect x="10" y="30" width="6" height="12" rx="2.5" fill="#aab2bc"/>' +
      '<rect x="48" y="30" width="6" height="12" rx="2.5" fill="#aab2bc"/>' +
      '<rect x="14" y="19" width="36" height="32" rx="8" fill="#dde2e8"/>',
    face:
      `<rect x="18" y="26" width="28" height="13" rx="6.5" ${INK}/>` +
      '<circle cx="25.5" cy="32.5" r="3.2" fill="#3ee0ff"/><circle cx="38.5" cy="32.5" r="3.2" fill="#3ee0ff"/>' +
      '<path d="M25 45 H39" fill="none" stroke="#8f98a3" stroke-width="2.6" stroke-linecap="round"/>',
  },
  ghost: {
    title: 'Ghost',
    body: '<path d="M15 53 V30 Q15 12 32 12 Q49 12 49 30 V53 Q46.5 49.5 43.5 53 Q40.5 57 37.5 53 Q35 49.5 32 53 Q29 57 26.5 53 Q23.5 49.5 20.5 53 Q17.5 57 15 53 Z" fill="#f8f8fc"/>',
    face:
      `<ellipse cx="26" cy="29" rx="3" ry="4.2" ${INK}/><ellipse cx="38" cy="29" rx="3" ry="4.2" ${INK}/>` +
      `<ellipse cx="32" cy="39" rx="2.8" ry="3.4" ${INK}/>` +
      cheeks(36, 11),
  },
  octopus: {
    title: 'Octopus',
    body:
      '<path d="M22 38 Q15 47 11 45 M28 41 Q26 52 21 55 M36 41 Q38 52 43 55 M42 38 Q49 47 53 45" fill="none" stroke="#f65fa0" stroke-width="7" stroke-linecap="round"/>' +
      '<ellipse cx="32" cy="28" rx="18" ry="17" fill="#f65fa0"/>',
    face:
      '<ellipse cx="26" cy="18.5" rx="5" ry="3" fill="#ffffff" opacity=".35"/>' +
      eyes(29, 6.5, 2.9) +
      '<circle cx="26.5" cy="28" r="1" fill="#ffffff"/><circle cx="39.5" cy="28" r="1" fill="#ffffff"/>' +
      `<path d="M29 35 Q32 37.5 35 35" ${LINE} stroke-width="1.6"/>`,
  },
  whale: {
    title: 'Whale',
    body:
      '<path d="M23 22 Q23 16 18 12 M23 22 Q23 16 28 12 M23 22 V14" fill="none" stroke="#bfe6ff" stroke-width="2.4" stroke-linecap="round"/>' +
      '<path d="M43 39 Q49 36 51 27 Q54 31 58 29 Q57 38 50 43 Q47 44 43 43 Z" fill="#3566c4"/>' +
      '<path d="M7 38 Q7 24 25 24 Q45 24 47 38 Q46 50 26 50 Q7 50 7 38 Z" fill="#3566c4"/>',
    face:
      '<path d="M8 41 Q17 47 28 47 Q40 47 46.5 41 Q43 50 26 50 Q11 50 8 41 Z" fill="#cfe3ff"/>' +
      `<circle cx="17" cy="35" r="2.3" ${INK}/>` +
      `<path d="M10 41 Q13 43 16 41" ${LINE} stroke-width="1.5"/>`,
  },
  koala: {
    title: 'Koala',
    body:
      '<circle cx="14" cy="25" r="11" fill="#9aa4ae"/><circle cx="50" cy="25" r="11" fill="#9aa4ae"/>' +
      '<ellipse cx="32" cy="37" rx="18" ry="17" fill="#9aa4ae"/>',
    face:
      '<circle cx="14" cy="25" r="6" fill="#e6eaee"/><circle cx="50" cy="25" r="6" fill="#e6eaee"/>' +
      eyes(33, 8, 2.3) +
      `<ellipse cx="32" cy="40" rx="4.8" ry="6.3" ${INK}/>` +
      cheeks(44, 11),
  },
  tiger: {
    title: 'Tiger',
    body:
      '<circle cx="17" cy="18" r="7" fill="#f5861f"/><circle cx="47" cy="18" r="7" fill="#f5861f"/>' +
      '<ellipse cx="32" cy="35" rx="21" ry="19" fill="#f5861f"/>',
    face:
      `<circle cx="17" cy="18" r="3.4" ${INK}/><circle cx="47" cy="18" r="3.4" ${INK}/>` +
      '<ellipse cx="27" cy="44" rx="6.5" ry="5.5" fill="#ffffff"/><ellipse cx="37" cy="44" rx="6.5" ry="5.5" fill="#ffffff"/>' +
      `<path d="M32 17 V24 M26 18 L28 23.5 M38 18 L36 23.5 M11 31 L18 33 M11.5 38 L18 37.5 M53 31 L46 33 M52.5 38 L46 37.5" fill="none" stroke="${AVI}" stroke-width="2.4" stroke-linecap="round"/>` +
      eyes(32, 7, 2.4) +
      `<path d="M29 40 L35 40 L32 43.5 Z" ${INK}/>`,
  },
  alien: {
    title: 'Alien',
    body:
      '<path d="M25 17 L18 8 M39 17 L46 8" fill="none" stroke="#5fc04a" stroke-width="2.4" stroke-linecap="round"/>' +
      '<circle cx="18" cy="8" r="3.3" fill="#a6ef7e"/><circle cx="46" cy="8" r="3.3" fill="#a6ef7e"/>' +
      '<path d="M32 14 Q51 14 51 32 Q51 45 32 57 Q13 45 13 32 Q13 14 32 14 Z" fill="#7bd957"/>',
    face:
      `<ellipse cx="23.5" cy="33" rx="7.5" ry="4.4" transform="rotate(30 23.5 33)" ${INK}/>` +
      `<ellipse cx="40.5" cy="33" rx="7.5" ry="4.4" transform="rotate(-30 40.5 33)" ${INK}/>` +
      '<circle cx="22" cy="31" r="1.3" fill="#ffffff"/><circle cx="42" cy="31" r="1.3" fill="#ffffff"/>' +
      `<path d="M29 46 Q32 48 35 46" ${LINE} stroke-width="1.6"/>`,
  },
  star: {
    title: 'Star',
    body: '<path d="M32 10 L38.5 25.1 L54.8 26.6 L42.5 37.4 L46.1 53.4 L32 45 L17.9 53.4 L21.5 37.4 L9.2 26.6 L25.5 25.1 Z" fill="#ffd23f" stroke="#e8a200" stroke-width="2" stroke-linejoin="round"/>',
    face:
      eyes(33, 4.5, 1.9) +
      `<path d="M28.5 38 Q32 41 35.5 38" ${LINE} stroke-width="1.6"/>` +
      cheeks(37.5, 7.5),
  },
} as const satisfies Record<string, { title: string; body: string; face: string }>;

// The outline is the silhouette again, uncoloured and drawn 3.5 thicker in ink beneath it; the group's
// opacity keeps overlapping parts from darkening each other.
const outline = (body: string): string =>
  `<g opacity=".22" fill="${AVI}" stroke="${AVI}" stroke-width="3.5" stroke-linejoin="round" stroke-linecap="round">` +
  body
    .replace(/ (fill|stroke)="[^"]*"/g, '')
    .replace(/ stroke-width="([\d.]+)"/g, (_, w: string) => ` stroke-width="${Number(w) + 3.5}"`) +
  '</g>';

type AvatarId = keyof typeof AVATAR_ART;

/** The illustrations in the order the profile editor offers them. */
export const AVATAR_IDS: readonly AvatarId[] = Object.keys(AVATAR_ART) as AvatarId[];

/** The emoji the profile editor offers, in its order; each is one code point. */
export const EMOJI = [
  '\u{1F600}',
  '\u{1F60E}',
  '\u{1F98A}',
  '\u{1F43C}',
  '\u{1F981}',
  '\u{1F42F}',
  '\u{1F428}',
  '\u{1F438}',
  '\u{1F984}',
  '\u{1F419}',
  '\u{1F338}',
  '\u{1F319}',
  '\u{2B50}',
  '\u{1F525}',
  '\u{26A1}',
  '\u{1F30A}',
  '\u{1F340}',
  '\u{1F349}',
  '\u{1F3A7}',
  '\u{1F3A8}',
  '\u{1F680}',
  '\u{26BD}',
  '\u{1F4DA}',
  '\u{1F48E}',
] as const;

/** Disc colours of the profile editor: blue, indigo, purple, pink, orange, yellow, green, light blue, grey. */
export const COLORS = [
  '#0a84ff',
  '#5e5ce6',
  '#bf5af2',
  '#ff375f',
  '#ff9f0a',
  '#ffd60a',
  '#30d158',
  '#64d2ff',
  '#8e8e93',
] as const;

/** The avatar fields of a user record as the service sends them; anything may be missing or odd. */
export interface AvatarUser {
  name?: unknown;
  email?: unknown;
  color?: unknown;
  avatar?: unknown;
  avatar_art?: unknown;
  photo?: unknown;
}

/** The cached profile photo: the photo path it was fetched for and the image as a data URL. */
interface CachedPhoto {
  path?: string;
  data?: string;
}

/**
 * What goes on the user's disc. `svg` is markup built only from the fixed drawings, a checked colour
 * and a number, so it may be inserted as markup; `text` is user data and must be rendered as text.
 */
type AvatarContent =
  | { kind: 'photo'; src: string }
  | { kind: 'art'; id: AvatarId; svg: string }
  | { kind: 'emoji'; text: string }
  | { kind: 'initial'; text: string };

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

const isAvatarId = (id: unknown): id is AvatarId =>
  typeof id === 'string' && Object.prototype.hasOwnProperty.call(AVATAR_ART, id);

/** The colour when it is "#rrggbb", otherwise the fallback blue. */
function discColor(color: unknown): string {
  return typeof color === 'string' && HEX_COLOR.test(color) ? color : AVATAR_FALLBACK_COLOR;
}

/** A standalone SVG of the illustration on its disc, or "" for an id that is not one of ours. */
export function avatarSvg(id: unknown, color?: unknown, size?: unknown): string {
  if (!isAvatarId(id)) return '';
  const art = AVATAR_ART[id];
  const n = Number(size);
  const px = n > 0 && Number.isFinite(n) ? Math.round(n) : ART_SIZE;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="${px}" height="${px}" ` +
    `role="img" aria-label="${art.title} avatar" focusable="false">` +
    `<circle cx="32" cy="32" r="32" fill="${discColor(color)}"/>` +
    `<ellipse cx="24" cy="15" rx="20" ry="11" fill="${AVW}" fill-opacity="0.16"/>` +
    `<circle cx="32" cy="32" r="31.5" fill="none" stroke="${AVI}" stroke-opacity="0.08"/>` +
    outline(art.body) +
    art.body +
    art.face +
    '</svg>'
  );
}

/**
 * The one-letter initial of the name, else of the e-mail, else "?". A name of only spaces gives "".
 * The first character is taken whole, so a name starting with an emoji or another character outside
 * the basic plane does not leave half a surrogate pair. Plain text: render it as text.
 */
export function initials(u: AvatarUser | null | undefined): string {
  const source = str(u?.name) || str(u?.email) || '?';
  const first = source.trim().codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first).toUpperCase();
}

/** The content of the user's disc: the cached photo, else the illustration, else the emoji, else the initial. */
export function avatarContent(
  u: AvatarUser | null | undefined,
  size?: number,
  ctx: { accent?: string; photo?: CachedPhoto } = {},
): AvatarContent {
  const photo = str(u?.photo);
  if (photo && ctx.photo?.path === photo && ctx.photo.data) return { kind: 'photo', src: ctx.photo.data };
  const art = u?.avatar_art;
  if (isAvatarId(art)) {
    return { kind: 'art', id: art, svg: avatarSvg(art, str(u?.color) || ctx.accent, size || AVATAR_SIZE) };
  }
  const emoji = str(u?.avatar);
  if (emoji) return { kind: 'emoji', text: emoji };
  return { kind: 'initial', text: initials(u) };
}

// --- Profile photo ---

/** The part of a fetch answer the photo download reads; a real `Response` fits. */
export interface PhotoResponse {
  ok: boolean;
  headers: { get(name: string): string | null };
  body?: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** @testSeam */
export interface PhotoEnv {
  /** The account service's base URL as it is now (it may have switched to the fallback). */
  base(): string;
  /** `fetch`, or a stand-in in tests. */
  fetch(url: string, init: { method: 'GET' }): Promise<PhotoResponse>;
  /** Reads a stored text; null when absent. */
  read(key: string): string | null;
  /** Writes a stored text without it being observed as a change of synced data. */
  write(key: string, text: string): void;
  remove(key: string): void;
  /** Called when a photo arrived: repaint the buttons and the profile hero. */
  repaint(): void;
}

export interface PhotoCache {
  /** The cached photo as it is now. */
  photo(): CachedPhoto;
  /** Fetches and caches the user's photo when it is not cached yet; never fails. */
  loadPhoto(u: AvatarUser | null | undefined): Promise<void>;
  /** Forgets the photo in memory, so the next `loadPhoto` fetches it again (an image that failed to show). */
  forgetPhoto(): void;
  /** Removes the stored photo; the one in memory stays for this run (sign-out). */
  removeStoredPhoto(): void;
}

const isPhotoData = (v: unknown): v is string =>
  typeof v === 'string' && PHOTO_PREFIXES.some((p) => v.startsWith(p));

/** The stored record; one without a path or with data that is not one of our image types counts as empty. */
function readPhotoRecord(text: string | null): CachedPhoto {
  let v: unknown;
  try {
    v = text === null ? null : JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return {};
  const r = v as Record<string, unknown>;
  return typeof r.path === 'string' && isPhotoData(r.data) ? { path: r.path, data: r.data } : {};
}

// The path is appended to the base URL, so it must stay a path on that server: "//host" or "/\host"
// would name another host when the base is the page's own origin, and "@host" would after any base.
const isServicePath = (p: string): boolean => p[0] === '/' && p[1] !== '/' && p[1] !== '\\';

/** The body's bytes, or null once it is longer than `max` (stops reading there). */
async function readCapped(res: PhotoResponse, max: number): Promise<Uint8Array | null> {
  if (Number(res.headers.get('content-length')) > max) {
    await res.body?.cancel().catch(() => undefined);
    return null;
  }
  const reader = res.body?.getReader();
  if (!reader) {
    const bytes = new Uint8Array(await res.arrayBuffer());
    return bytes.length > max ? null : bytes;
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > max) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return bytes;
}

/** A base64 data URL labelled with the media type's essence ("image/png" of "image/PNG; q=1"). */
function toDataUrl(bytes: Uint8Array, contentType: string): string {
  const type = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return `data:${type};base64,${btoa(bin)}`;
}

/** A photo of the service's as a data URL; null when it cannot be had (too large, not an image, offline). */
export async function fetchPhotoData(
  fetch: PhotoEnv['fetch'],
  base: string,
  path: string,
): Promise<string | null> {
  if (typeof btoa !== 'function' || !isServicePath(path)) return null;
  try {
    const res = await fetch(base + path, { method: 'GET' });
    if (!res.ok) return null;
    const bytes = await readCapped(res, MAX_PHOTO_BYTES);
    if (!bytes) return null;
    const data = toDataUrl(bytes, res.headers.get('content-type') ?? '');
    return isPhotoData(data) ? data : null;
  } catch {
    return null; // offline or a broken answer: the avatar stays on its fallback
  }
}

/** The photo cache of one client run; reads the stored photo now. */
export function createPhotoCache(env: PhotoEnv): PhotoCache {
  let cached: CachedPhoto = {};
  try {
    cached = readPhotoRecord(env.read(PHOTO_KEY));
  } catch {
    // an unreadable store counts as empty
  }
  // Start-up and the profile's account read may ask for the same photo at once: one download serves both.
  const inFlight = new Map<string, Promise<void>>();

  async function download(path: string): Promise<void> {
    const data = await fetchPhotoData(env.fetch, env.base(), path);
    if (!data) return;
    cached = { path, data };
    try {
      env.write(PHOTO_KEY, JSON.stringify(cached));
    } catch {
      // a full store only costs a download at the next start
    }
    env.repaint();
  }

  return {
    photo: () => cached,
    loadPhoto(u) {
      const path = str(u?.photo);
      if (
        !path ||
        (cached.path === path && cached.data) ||
        typeof btoa !== 'function' ||
        !isServicePath(path)
      ) {
        return Promise.resolve();
      }
      let p = inFlight.get(path);
      if (!p) {
        p = download(path).finally(() => inFlight.delete(path));
        inFlight.set(path, p);
      }
      return p;
    },
    forgetPhoto() {
      cached = {};
    },
    removeStoredPhoto() {
      try {
        env.remove(PHOTO_KEY);
      } catch {
        // nothing to do about a store that refuses
      }
    },
  };
}
