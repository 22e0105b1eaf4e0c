// A launch window for the prompt, overlay and input tests: a growing text box in a cell, a button to
// tap through overlays, a scrolling list and a few form elements. Tests call `inc` in this window and
// read what callbacks received from `log`.
const log: unknown[] = [];
(window as unknown as { log: unknown[] }).log = log;

inc.ready(() => {
  // The launch window sits beneath the host's screen; raised, it takes taps like any screen.
  inc.winStyleSet(inc.winIdCurrent(), { zindex: 1 });
  const list = document.getElementById('list')!;
  for (let i = 1; i <= 30; i++) {
    const row = document.createElement('p');
    row.textContent = `第 ${i} 行`;
    list.appendChild(row);
  }
  document.getElementById('tap')!.addEventListener('click', () => log.push('tap'));
  inc.winBackKey(() => log.push('back'));
  inc.appSplashClose();
});
