// The crop control's geometry, in pixels of the crop area: the picture as drawn and the square crop box,
// which never leaves the picture nor the area. Every routine returns a new state.

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  left: number;
  top: number;
}

export interface CropState {
  area: Size;
  /** The picture file's own pixels. */
  natural: Size;
  /** The picture as drawn in the area. */
  pic: Rect;
  /** The square crop box. */
  box: { left: number; top: number; size: number };
  /** The drawn width at which the whole picture fits the area: zooming is bounded by it. */
  fitWidth: number;
}

/** What the control reports: the crop in pixels of the file, as the cut takes it. */
export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
  scaleX: number;
  scaleY: number;
}

/** Share of the picture's shorter side that the first crop box takes. */
const autoCropShare = 0.8;
/** The smallest crop box a finger can still hold, unless the picture itself is smaller. */
export const minBoxSize = 30;
/** How far beyond the fitted size a picture may be zoomed. */
export const maxZoom = 10;

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** The picture fitted into the area and centred, the crop box centred on it. */
export function cropInit(area: Size, natural: Size): CropState {
  const scale = Math.min(area.width / natural.width, area.height / natural.height);
  const width = natural.width * scale;
  const height = natural.height * scale;
  const pic = { left: (area.width - width) / 2, top: (area.height - height) / 2, width, height };
  const size = Math.min(width, height) * autoCropShare;
  const box = { left: pic.left + (width - size) / 2, top: pic.top + (height - size) / 2, size };
  return { area: { ...area }, natural: { ...natural }, pic, box, fitWidth: width };
}

/** Where the box may lie: the part of the picture that is inside the area. */
function boxBounds(s: CropState): Rect {
  const left = Math.max(s.pic.left, 0);
  const top = Math.max(s.pic.top, 0);
  const right = Math.min(s.pic.left + s.pic.width, s.area.width);
  const bottom = Math.min(s.pic.top + s.pic.height, s.area.height);
  return { left, top, width: right - left, height: bottom - top };
}

/** Drags the picture; it stops where an edge of it would cross into the box. */
export function movePicture(s: CropState, dx: number, dy: number): CropState {
  const { pic, box } = s;
  const left = clamp(pic.left + dx, box.left + box.size - pic.width, box.left);
  const top = clamp(pic.top + dy, box.top + box.size - pic.height, box.top);
  return { ...s, pic: { ...pic, left, top } };
}

/** Drags the box; it stops at the picture's edges and the area's. */
export function moveBox(s: CropState, dx: number, dy: number): CropState {
  const b = boxBounds(s);
  const { box } = s;
  const left = clamp(box.left + dx, b.left, b.left + b.width - box.size);
  const top = clamp(box.top + dy, b.top, b.top + b.height - box.size);
  return { ...s, box: { ...box, left, top } };
}

export type Corner = 'nw' | 'ne' | 'sw' | 'se';

/** Drags a corner of the box: the opposite corner stays, the box stays square and inside its bounds. */
export function resizeBox(s: CropState, corner: Corner, dx: number, dy: number): CropState {
  const b = boxBounds(s);
  const { box } = s;
  const sx = corner.endsWith('e') ? 1 : -1;
  const sy = corner.startsWith('s') ? 1 : -1;
  const anchorX = sx > 0 ? box.left : box.left + box.size;
  const anchorY = sy > 0 ? box.top : box.top + box.size;
  const roomX = sx > 0 ? b.left + b.width - anchorX : anchorX - b.left;
  const roomY = sy > 0 ? b.top + b.height - anchorY : anchorY - b.top;
  const max = Math.max(0, Math.min(roomX, roomY));
  const size = clamp(box.size + (sx * dx + sy * dy) / 2, Math.min(minBoxSize, max), max);
  return { ...s, box: { left: sx > 0 ? anchorX : anchorX - size, top: sy > 0 ? anchorY : anchorY - size, size } };
}

/**
 * Scales the picture by `factor` about the point (cx, cy) of the area. It never gets smaller than the box
 * (the box stays inside it) nor larger than `maxZoom` times its fitted size.
 */
export function zoomPicture(s: CropState, factor: number, cx: number, cy: number): CropState {
  if (!(factor > 0) || !Number.isFinite(factor)) return s;
  const { pic, box } = s;
  const least = Math.max(box.size / pic.width, box.size / pic.height);
  const most = (s.fitWidth * maxZoom) / pic.width;
  const f = clamp(factor, least, Math.max(least, most));
  const scaled = { left: cx - (cx - pic.left) * f, top: cy - (cy - pic.top) * f, width: pic.width * f, height: pic.height * f };
  return movePicture({ ...s, pic: scaled }, 0, 0);
}

/** The box in pixels of the file: whole pixels, square, inside the file. */
export function cropRect(s: CropState): CropRect {
  const scale = s.natural.width / s.pic.width;
  const x = clamp(Math.round((s.box.left - s.pic.left) * scale), 0, s.natural.width - 1);
  const y = clamp(Math.round((s.box.top - s.pic.top) * scale), 0, s.natural.height - 1);
  const side = Math.max(1, Math.min(Math.round(s.box.size * scale), s.natural.width - x, s.natural.height - y));
  return { x, y, width: side, height: side, scaleX: 1, scaleY: 1 };
}

/** The rotation after a turn: left adds 270 degrees, right 90. */
export function turned(rotate: number, direction: 'left' | 'right'): number {
  return (Math.trunc(rotate) + (direction === 'left' ? 270 : 90)) % 360;
}

/** The uploaded avatar's size: a cut wider than 480 px becomes 480 × 480, a smaller one keeps its size. */
export function avatarSize(cut: Size): Size {
  return cut.width > 480 ? { width: 480, height: 480 } : { width: cut.width, height: cut.height };
}
