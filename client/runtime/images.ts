// Image ids to picture and video addresses and back, the size suffixes the image service understands,
// and fitting a picture to a longest side.
import { settings } from './settings';
import { storageGetItem, storageScreenWHGet } from './store';
import { anyToFlo, anyToInt, anyToStr } from './values';
import { isRecord } from './records';

/** The image id inside an id, an address (suffix and all) or a local path; the empty text when there is none. */
export function fileAnyToImid(v?: unknown): string {
  const text = anyToStr(v);
  if (!text.includes('.')) return text;
  const piece = text.slice(text.lastIndexOf('/') + 1);
  const dot = piece.indexOf('.');
  return dot < 0 ? '' : piece.slice(0, dot);
}

/** Three directory levels from the id's last six characters (zero-padded on the left), last pair first. */
function directories(imid: string): string {
  const d = imid.length >= 6 ? imid.slice(-6) : imid.padStart(6, '0');
  return `${d.slice(4, 6)}/${d.slice(2, 4)}/${d.slice(0, 2)}/`;
}

// The stored server links are read at every use: the mine tab may have replaced them since.
function base(member: 'imageLink' | 'videoLink'): string {
  const stored = anyToStr(storageGetItem('SlinkSave', 'object')[member]);
  if (stored !== '') return stored;
  const s = settings();
  return member === 'imageLink' ? s.imageBase : s.videoBase;
}

/** The picture ("jpg", default) or video ("mp4") address of the id in the value; the empty text otherwise. */
export function fileAnyToUrl(v?: unknown, ext?: unknown): string {
  const imid = fileAnyToImid(v);
  const kind = ext === undefined || ext === null || ext === '' ? 'jpg' : anyToStr(ext);
  if (imid === '' || (kind !== 'jpg' && kind !== 'mp4')) return '';
  return `${base(kind === 'jpg' ? 'imageLink' : 'videoLink')}${directories(imid)}${imid}.${kind}`;
}

const fixedSuffixes: Record<string, string> = {
  faceRelay: '!axa',
  avatarMini: '!axb',
  avatarSmall: '!axc',
  avatarMiddle: '!axd',
  avatarLarge: '!axe',
};

/** The cover suffix for a cover w pixels wide: 20 px bands above 290, each including its upper bound. */
export function coverSuffix(w: number): string {
  if (!(w > 290)) return '!bxa';
  if (w > 610) return '!bxr';
  return `!bx${String.fromCharCode(97 + Math.ceil((w - 290) / 20))}`;
}

/** The size suffix of a size name, or of {dirName, screenWidth, spaceLR} for covers as wide as their space. */
export function fileImgSuffix(a?: unknown): string {
  const rec: Record<string, unknown> = isRecord(a) ? a : { dirName: a };
  const name = anyToStr(rec.dirName);
  if (Object.prototype.hasOwnProperty.call(fixedSuffixes, name)) return fixedSuffixes[name];
  if (name !== 'faceOblong') return '';
  const given = rec.screenWidth;
  const width = given === undefined || given === null || given === '' ? storageScreenWHGet().width : anyToFlo(given);
  return coverSuffix(width - 2 * anyToFlo(rec.spaceLR));
}

/** The packaged picture shown for a user without an avatar, and for an avatar that does not load. */
export const defaultAvatar = 'assets/img/avatar.jpg';

/** The address of an avatar at a size (`avatarMini`, `avatarSmall`, …); the default avatar for no image id. */
export function avatarUrl(imid?: unknown, size = 'avatarSmall'): string {
  const url = fileAnyToUrl(imid);
  return url === '' ? defaultAvatar : `${url}${fileImgSuffix(size)}`;
}

/** The size fitted to the longest side, the other side scaled and rounded up; 0 × 0 for any value of 0 or less. */
export function fileImgMaxSideToWH(width?: unknown, height?: unknown, maxSide?: unknown): { width: number; height: number } {
  const w = anyToInt(width);
  const h = anyToInt(height);
  const max = anyToInt(maxSide);
  if (w <= 0 || h <= 0 || max <= 0) return { width: 0, height: 0 };
  if (w > h) return w <= max ? { width: w, height: h } : { width: max, height: Math.ceil((h * max) / w) };
  return h <= max ? { width: w, height: h } : { width: Math.ceil((w * max) / h), height: max };
}

/** What this group adds to `inc`; everything else here stays internal. */
export const imagesApi = {
  fileAnyToImid,
  fileAnyToUrl,
  fileImgSuffix,
  fileImgMaxSideToWH,
  avatarUrl,
};
