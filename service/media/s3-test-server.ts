// An S3-compatible test server (s3rver) on a loopback port, for the tests and the benchmark: started in a
// folder of its own with one bucket, stopped and started again on the same port to play a store that goes away.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';
import S3rver from 's3rver';
import type { MediaSettings } from '../config';

export interface TestS3 {
  endpoint: string;
  bucket: string;
  /** Settings that point the service at this server, under a key prefix of the caller's. */
  settings(prefix: string): MediaSettings;
  stop(): Promise<void>;
  /** Starts it again on the same port with the same objects. */
  start(): Promise<void>;
  dispose(): Promise<void>;
}

export async function startTestS3(bucket = 'zarvelo-test'): Promise<TestS3> {
  const directory = mkdtempSync(join(tmpdir(), 'zarvelo-s3-'));
  let port = 0;
  let server: S3rver | undefined;
  const start = async () => {
    const s = new S3rver({ port, address: '127.0.0.1', silent: true, directory, configureBuckets: [{ name: bucket, configs: [] }] });
    const address = await s.run();
    port = address.port;
    server = s;
  };
  const stop = async () => {
    const s = server;
    server = undefined;
    if (!s) return;
    const closed = s.close();
    // Kept-alive connections of the service's client would hold the close open (the server is not in its types).
    (s as unknown as { httpServer?: Server }).httpServer?.closeAllConnections();
    await closed;
  };
  await start();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    settings: (prefix) => ({
      mediaStore: `s3://${bucket}/${prefix}`,
      s3Endpoint: endpoint,
      s3Region: 'us-east-1',
      s3AccessKeyId: 'S3RVER',
      s3SecretAccessKey: 'S3RVER',
      s3ForcePathStyle: true,
    }),
    stop,
    start,
    async dispose() {
      await stop();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
