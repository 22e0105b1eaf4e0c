/** How a shot or a pick ended. */
export interface PictureResult {
  /**
   * `ok` with a picture; `cancelled` when the user closed the camera or the gallery without one;
   * `unavailable` where this platform has neither; `failed` when the picture could not be kept.
   */
  outcome: 'ok' | 'cancelled' | 'unavailable' | 'failed';
  /** The file address of the picture, kept as a new file of the documents directory; empty unless `ok`. */
  address: string;
  /** What went wrong, for `failed`. */
  error?: string;
}

/** The camera and the gallery. */
export interface Camera {
  /**
   * Takes one picture with the camera, or lets the user pick one picture from the gallery. Must be called
   * while the user's tap is being handled (browsers open choosers only then); settles exactly once.
   */
  takePicture(options: { source: 'camera' | 'gallery' }): Promise<PictureResult>;
}
