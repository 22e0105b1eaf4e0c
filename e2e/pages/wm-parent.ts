// A screen with a header and one child window (test/wm-child) below it.
inc.ready(() => {
  const me = inc.winIdCurrent();
  document.body.textContent = me;
  inc.winBackKey(() => inc.winFire('test/wm-child', 'winBack'));
  inc.winCreate('test/wm-child', { ...inc.winExtras(), winIdParent: me }, { top: '46px', bottom: '0px' }, () => inc.winShow('test/wm-child'));
});
