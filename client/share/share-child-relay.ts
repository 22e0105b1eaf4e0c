// The relay window over the share window; at launch it reports the share window as created.
inc.ready(() => {
  inc.winBackKey(() => inc.winHide());
  inc.winShow('share');
  inc.winFire('index-tab', 'isOpenOther', { winId: 'share' });
  inc.winFire('index-heat-child', 'isOpenOther', { winId: 'share' });
});
