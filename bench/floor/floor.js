// The floor of the start-up benchmark: the launch window and the same shell windows with their
// children, created in the same two stages, every page an empty script.
// With ?feed=1 it is the bound of any client built on these windows: the recommended list's window
// (feed-window.html, written by the benchmark) also asks for the first page and shows its ten items,
// and the start ends when both the windows and the page are in place. As in the app, the second stage
// starts once the page is shown (?feed=parallel: as soon as the first stage's windows have loaded).
// With ?ahead=1 the first stage's documents are loaded ahead, all at once by the top page, as the app's
// host does. The end is the mark "floor-done", read by the benchmark afterwards.
const q = new URLSearchParams(location.search);
const withFeed = q.has('feed');
const secondAfterFeed = q.get('feed') !== 'parallel';
const feedShown = withFeed ? new Promise((resolve) => { window.__feedShown = resolve; }) : Promise.resolve();
function open(parent, id) {
  return new Promise((resolve) => {
    const doc = parent.document;
    const f = doc.createElement('iframe');
    f.name = id;
    f.src = withFeed && id === 'index-heat-child' ? '/bench-floor/feed-window.html' : '/bench-floor/window.html?' + id;
    f.onload = () => resolve(f.contentWindow);
    doc.body.appendChild(f);
  });
}
const withChild = (parent, id, child) => open(parent, id).then((w) => open(w, child));
const firstStage = q.has('ahead')
  ? Promise.all(['launch', 'index-heat', 'index-heat-child', 'index-tab'].map((id) => open(window, id))).then((ws) => ws[0])
  : open(window, 'launch').then((launch) => Promise.all([withChild(launch, 'index-heat', 'index-heat-child'), open(launch, 'index-tab')]).then(() => launch));
firstStage
  .then((launch) => Promise.all([launch, secondAfterFeed && feedShown]))
  .then(([launch]) => Promise.all([
    withChild(launch, 'index-cold', 'index-cold-child'),
    open(launch, 'index-add'),
    open(launch, 'index-home'),
    withChild(launch, 'share', 'share-child-relay'),
    feedShown,
  ]))
  .then(() => performance.mark('floor-done'));
