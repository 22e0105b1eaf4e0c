// The share window: created once at launch, parked out of sight, reused for every share shown.
inc.ready(() => {
  inc.winBackKey(() => inc.winBack({ isClose: false }));
  const me = inc.winIdCurrent();
  inc.winCreate('share-child-relay', { ...inc.winExtras(), winIdParent: me }, { top: '0px', bottom: '0px', opacity: 0.95 });
});
