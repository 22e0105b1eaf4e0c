// The player's measures, apart from the page: the box's height and the progress line's width.

/** Before playback the box is half as high as the screen is wide. */
export function restingHeight(screenWidth: number): number {
  return Math.ceil(screenWidth / 2);
}

/**
 * The box's height once playback begins: from the record's size when it has both sides, else from the
 * picture's own size; 0 when neither is known (the box then keeps its height).
 */
export function playingHeight(screenWidth: number, record: { width: number; height: number }, picture: { width: number; height: number }): number {
  const [w, h] = record.width > 0 && record.height > 0 ? [record.width, record.height] : [picture.width, picture.height];
  if (!(w > 0) || !(h > 0) || !(screenWidth > 0)) return 0;
  return Math.ceil((screenWidth * h) / w);
}

/** The progress line's width in percent, or null while it stays hidden (the first second, or a clip under a second). */
export function progressPercent(position: number, duration: number): number | null {
  if (!(position >= 1) || !(duration >= 1)) return null;
  return Math.min(100, Math.ceil((position / duration) * 100));
}
