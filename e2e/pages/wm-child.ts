// The child of test/wm-parent: it runs the opening steps for the pair and leaves with its parent.
inc.ready(() => {
  const o = inc.winExtras();
  inc.closeOpenerWaiting(inc.anyToStr(o.winIdOpener));
  document.body.textContent = `${inc.winIdCurrent()} of ${inc.winIdParent()}`;
  inc.winBackKey(() => inc.winBack());
  inc.winListen('winBack', () => inc.winBack());
  inc.winOpenedReport();
});
