// The block list's header; its list window defriend-child does the work and leaves on back.
inc.ready(() => {
  const me = inc.winIdCurrent();
  const back = () => inc.winFire('defriend-child', 'winBack');
  inc.winBackKey(back);
  document.querySelector('.bar-back')?.addEventListener('click', back);
  inc.winCreate('defriend-child', { ...inc.winExtras(), winIdParent: me }, { top: '46px', bottom: '0px' }, () => inc.winShow('defriend-child'));
});
