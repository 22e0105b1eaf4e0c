// A form screen's parent window: the header, and the form window below it that does the work.
export function startFormParent(childId: string): void {
  inc.ready(() => {
    const me = inc.winIdCurrent();
    const toChild = (name: string) => () => inc.winFire(childId, name);
    inc.winBackKey(toChild('winBack'));
    document.querySelector('.bar-back')?.addEventListener('click', toChild('winBack'));
    document.querySelector('.bar-submit')?.addEventListener('click', toChild('submit'));
    inc.winCreate(childId, { ...inc.winExtras(), winIdParent: me }, { top: '46px', bottom: '0px' }, () => inc.winShow(childId));
  });
}
