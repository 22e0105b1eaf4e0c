// The floor of the start-up benchmark: the launch window and the same shell windows with their
// children, created in the same two stages, every page an empty script.
function open(parent, id) {
  return new Promise((resolve) => {
    const doc = parent.document;
    const f = doc.createElement('iframe');
    f.name = id;
    f.src = '/bench-floor/window.html?' + id;
    f.onload = () => resolve(f.contentWindow);
    doc.body.appendChild(f);
  });
}
const withChild = (parent, id, child) => open(parent, id).then((w) => open(w, child));
open(window, 'launch').then((launch) =>
  Promise.all([withChild(launch, 'index-heat', 'index-heat-child'), open(launch, 'index-tab')])
    .then(() => Promise.all([
      withChild(launch, 'index-cold', 'index-cold-child'),
      open(launch, 'index-add'),
      open(launch, 'index-home'),
      withChild(launch, 'share', 'share-child-relay'),
    ]))
    .then(() => { window.__done = performance.now(); }));
