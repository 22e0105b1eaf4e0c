// Another user's page: the header with the user's name, the member bar with the avatar and the unblock
// link, and the actions (report, block); the share list and the blocking run in public-child.
const pub = {
  o: {} as ReturnType<typeof inc.winExtras<'public'>>,
};

inc.ready(start);

function start(): void {
  pub.o = inc.winExtras<'public'>();
  // Leaving goes through the child, whose `winBack` listener makes the actual `inc.winBack` call.
  const back = () => inc.winFire('public-child', 'winBack');
  inc.winBackKey(back);
  inc.el('.bar-back').addEventListener('click', back);
  // Sets the link from storage before any event arrives: for aidto 42 the record must hold its own
  // key `aidto_42`, whatever the value.
  undoShown(Object.prototype.hasOwnProperty.call(inc.storageDefriendObjGet(), `aidto_${inc.anyToInt(pub.o.aidto)}`));
  inc.winListen('defriend', (d) => {
    // An event about another user must not change this page's link.
    if (inc.anyToInt(d.aidto) !== inc.anyToInt(pub.o.aidto)) return;
    undoShown(d.doType === 'toDo');
  });
  inc.el('.bar-more').addEventListener('click', more);
  inc.el('.members-undo').addEventListener('click', () => askChild('unDo'));
  // The child gets a copy of this page's extras, so it knows the same `aidto` and `winIdOpener`.
  inc.winCreate('public-child', { ...pub.o, winIdParent: inc.winIdCurrent() }, { top: '95px', bottom: '0px' }, () => inc.winShow('public-child'));
  profile();
}

function undoShown(shown: boolean): void {
  inc.el('.members-undo').hidden = !shown;
}

function askChild(doType: 'toDo' | 'unDo'): void {
  // Only asks: the link changes when the child fires `defriend` back, so a refused request leaves
  // it as it was.
  inc.winFire('public-child', 'defriend', { aidto: inc.anyToInt(pub.o.aidto), doType });
}

function more(): void {
  inc.showActionSheet(['举报', '拉黑'], (r) => {
    // Index 1 is the first title, 2 the second; any other index does nothing.
    if (r.index === 1) inc.winOpen('complain', { aidto: inc.anyToInt(pub.o.aidto), compWord: inc.el('.bar-title').textContent ?? '' });
    else if (r.index === 2) askBlock();
  });
}

function askBlock(): void {
  inc.showConfirmSureCancel(
    {
      title: '确定拉黑该用户？',
      content: '拉黑后将不再推荐此用户的视频，也无法给你发送任何消息。你可以在“我的->设置->黑名单”中解除拉黑。',
      sure: '继续拉黑',
      cancel: '取消',
    },
    () => askChild('toDo'),
  );
}

function profile(): void {
  void inc.api('public_aidto', { aidto: inc.anyToInt(pub.o.aidto) }).then((r) => {
    // A failed answer leaves the title and avatar untouched.
    if (!r.ok) return;
    const lists = r.lists;
    inc.el('.bar-title').textContent = inc.anyToStr(lists.nickName);
    inc.el<HTMLImageElement>('.members-avatar').src = inc.avatarUrl(lists.avatImid);
    // A forbidden user's page closes itself, after ending the opener's waiting.
    if (inc.anyToInt(lists.isForbid) === 1) {
      inc.showToast('该用户已被禁止访问');
      inc.closeOpenerWaiting(inc.anyToStr(pub.o.winIdOpener));
      inc.winBack();
    }
  });
}
