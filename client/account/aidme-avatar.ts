// The avatar screen: the current avatar, the picture pick, and the hidden crop window that takes it.
const pub = {
  childId: 'aidme-avatar-child' as const,
};

inc.ready(start);

function start(): void {
  const me = inc.winIdCurrent();
  inc.winBackKey(back);
  inc.winListen('winBack', back);
  document.querySelector('.bar-back')?.addEventListener('click', back);
  document.querySelector('.bar-pick')?.addEventListener('click', pick);
  // Created hidden: it reports this screen as opened once it is ready, and shows itself when a picture comes.
  inc.winCreate(pub.childId, { ...inc.winExtras(), winIdParent: me }, { top: '0px', bottom: '0px' });
  inc.winListen('outboxAnswered', () => void markPending());
  showCurrent();
  void markPending();
}

/** A new avatar that waits in the outbox for a network is said so under the picture. */
async function markPending(): Promise<void> {
  const waiting = await inc.ajax.outboxPending('aidme_avatar_upload');
  const mark = document.querySelector<HTMLElement>('.avatar-pending');
  if (mark) mark.hidden = waiting.length === 0;
}

function back(): void {
  inc.winBack();
}

function showCurrent(): void {
  const imid = inc.anyToStr(inc.storageUserGet().avatImid);
  if (imid === '') return;
  inc.fileDownloadOne(
    { imid, dirName: 'avatarLarge', onChanged: inc.fileDownloadOnChanged },
    (r) => {
      const img = document.querySelector<HTMLImageElement>('.avatar-now');
      if (img) img.src = inc.fileAnyToRel(r.fileDoc);
    },
    // The default picture stays.
    () => inc.showLoadMid(false),
  );
}

function pick(): void {
  inc.popSelectCameraGallery((r: { fileDoc: string }) => inc.winFire(pub.childId, 'cropperImage', { fileDoc: r.fileDoc }));
}
