// The demo installation package behind the demo update offer: a file of fixed bytes, large enough for
// the client's download progress to show, so the update can be tried without a real build.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const demoPackagePath = '/download/zarvelo-demo.apk';
/** Offered in index_home's slinks when no APK_LINK / APP_VERSION is set. */
export const demoPackageVersion = '9.9.9';

let bytes: Buffer | undefined;

export function demoPackageBytes(): Buffer {
  if (bytes) return bytes;
  const size = 768 * 1024;
  const b = Buffer.alloc(size);
  b.write('Zarvelo demo installation package: nothing to install.\n', 0, 'utf8');
  for (let i = 64; i < size; i++) b[i] = (i * 31 + (i >> 8)) & 0xff;
  return (bytes = b);
}

export function serveDemoPackage(req: IncomingMessage, res: ServerResponse): void {
  const data = demoPackageBytes();
  res.writeHead(200, {
    'Content-Type': 'application/vnd.android.package-archive',
    'Content-Length': String(data.length),
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : data);
}
