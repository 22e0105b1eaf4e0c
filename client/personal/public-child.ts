// Another user's shares (share items), and the blocking that the page asks for: the answer goes back
// to the page only when the service agreed.
import { startShareList } from './aidme-kit';

const pub = {
  o: {} as ReturnType<typeof inc.winExtras<'public-child'>>,
};

inc.ready(start);

function start(): void {
  pub.o = inc.winExtras<'public-child'>();
  inc.winBackKey(back);
  inc.winListen('winBack', back);
  if (inc.anyToStr(pub.o.winIdOpener) !== '') inc.closeOpenerWaiting(inc.anyToStr(pub.o.winIdOpener));
  inc.winListen('defriend', (d) => {
    const detail = { aidto: inc.anyToInt(d.aidto), doType: d.doType === 'toDo' ? ('toDo' as const) : ('unDo' as const) };
    inc.defriend({ aidto: d.aidto, doType: d.doType }, () => inc.winFire('public', 'defriend', detail));
  });
  startShareList({ endpoint: 'public_share_list', doFrom: 'public', data: { aidto: inc.anyToInt(pub.o.aidto) }, onTap: onItemTap });
}

function back(): void {
  inc.winBack();
}

function onItemTap(share: Record<string, unknown>): void {
  inc.shareShow(share, 'public');
}
