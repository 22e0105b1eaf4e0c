/** Picture operations on files of the private file system (relative paths, as in `Files`). */

/** How a picture operation ended, and the picture it read or wrote. */
export interface ImageResult {
  /**
   * `ok`; `missing` when the source does not exist; `undecodable` when it is no picture this platform can
   * read; `refused` for a target outside the documents directory; `unavailable` where the platform has no
   * picture decoder; `failed` for any other error (`error` says which).
   */
  outcome: 'ok' | 'missing' | 'undecodable' | 'refused' | 'unavailable' | 'failed';
  /** Pixels of the picture as shown (its own orientation applied); 0 unless `ok`. */
  width: number;
  height: number;
  /** Bytes of the file; 0 unless `ok`. */
  size: number;
  /** The platform's error text, when there is one. */
  error?: string;
}

/** A rectangle in pixels. */
export interface ClipRect {
  /** From the left edge. */
  left: number;
  /** From the top edge. */
  top: number;
  width: number;
  height: number;
}

/** One compress: the steps run in the order turn, cut, scale, encode. */
export interface CompressOptions {
  /** The picture to read, in any format the platform decodes. */
  source: string;
  /** Written as a JPEG file, replacing what was there. */
  target: string;
  /** Pixels of the result; 0 keeps the side, or follows the other side's scale when only one is given. */
  width: number;
  height: number;
  /** JPEG quality, 1 to 100. */
  quality: number;
  /** Degrees clockwise, a multiple of 90, applied to the picture as shown. */
  rotate: number;
  /** Cut out of the rotated picture before scaling; clamped to the picture. */
  clip?: ClipRect;
}

/** Picture operations, off the window's thread where the platform can. */
export interface ImageOps {
  /** The pixel size of a picture as shown and its size in bytes. */
  measure(options: { path: string }): Promise<ImageResult>;
  /** Rotates, cuts, scales and writes a picture as a JPEG; the result describes the written file. */
  compress(options: CompressOptions): Promise<ImageResult>;
}
