// A plain top-level screen. With ?hold in its extras it waits for the event `go` before it reports,
// so a test can see the opener under the waiting dialog.
inc.ready(() => {
  const o = inc.winExtras();
  document.body.textContent = inc.winIdCurrent();
  inc.winBackKey(() => inc.winBack());
  const finish = () => {
    inc.closeOpenerWaiting(inc.anyToStr(o.winIdOpener));
    inc.winOpenedReport();
  };
  if (o.hold) inc.winListen('go', finish);
  else finish();
});
