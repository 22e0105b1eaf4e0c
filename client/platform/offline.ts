/** What the host keeps for a start without a network (pages of the app, pictures it showed). */
export interface OfflineKeep {
  /** Drops what the user saw (sign-out); the app's own files stay. */
  forget(): Promise<{ outcome: 'ok' | 'failed' }>;
  /** Keeps these pictures (addresses on the image host) for a start without a network. */
  keepPictures(options: { urls: string[] }): Promise<{ outcome: 'ok' | 'failed' }>;
}
