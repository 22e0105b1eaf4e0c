// A small outside site to post from while trying the app out: the posting tests' short-video pages on a
// loopback port. Start the service with OUTSIDE_FETCH_ALLOW_PRIVATE=127.0.0.1 and OUTSIDE_FETCH_ANY_PORT=1
// so that it may read them; Ctrl-C stops the site.
import { startTestSite } from '../service/outside/test-site';

const pages: [string, string][] = [
  ['/good.html', 'title, summary, cover and video'],
  ['/plain.html', 'only a <title> and a <video> element'],
  ['/novideo.html', 'no video: a share without one'],
  ['/gone.html', 'an HTTP error: refused as unreachable'],
  ['/data.json', 'not a web page: refused'],
];

const site = await startTestSite();
console.log(`Demo pages at ${site.origin} (copy one, then paste it in the app's posting tab):`);
for (const [path, what] of pages) console.log(`  ${site.origin}${path}  ${what}`);
const stop = () => void site.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
