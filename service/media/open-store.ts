// Chooses the object store from the settings: the data folder's own folders by default, an S3-compatible store
// with MEDIA_STORE=s3://bucket/prefix.
import type { MediaSettings } from '../config';
import type { ObjectStore } from './objects';
import { LocalObjectStore } from './objects-local';
import { S3ObjectStore } from './objects-s3';

/** The store named by the settings; nothing is contacted yet (the start calls `check`). */
export function openObjectStore(settings: MediaSettings & { dataDir: string }): ObjectStore {
  if (settings.mediaStore === '') return new LocalObjectStore(settings.dataDir);
  const m = /^s3:\/\/([^/]+)\/(.*)$/.exec(settings.mediaStore);
  if (!m) throw new Error(`setting MEDIA_STORE must be s3://bucket/prefix, not "${settings.mediaStore}"`);
  return new S3ObjectStore({
    bucket: m[1],
    prefix: m[2],
    endpoint: settings.s3Endpoint || `https://s3.${settings.s3Region}.amazonaws.com`,
    region: settings.s3Region,
    forcePathStyle: settings.s3ForcePathStyle,
    credentials: { accessKeyId: settings.s3AccessKeyId, secretAccessKey: settings.s3SecretAccessKey },
  });
}
