// Runs in the host page after a start: when each window's page was asked for, answered, parsed and loaded,
// in ms since the host page began, nested by frame. With `window.__timelineFiles` set, each window's files
// follow it (asked for, request sent, answered; pictures counted, not listed), the host page's first.
(() => {
  const t0 = performance.timeOrigin;
  const rows = [];
  const files = (w, depth) => {
    if (!window.__timelineFiles) return;
    const off = w.performance.timeOrigin - t0;
    const at = (v) => (off + v).toFixed(0);
    const pictures = [];
    for (const e of w.performance.getEntriesByType('resource')) {
      const path = new URL(e.name).pathname;
      if (e.initiatorType === 'img' || path.startsWith('/img/')) pictures.push(e);
      else rows.push(`${'  '.repeat(depth)}  · ${path}: asked ${at(e.startTime)}, sent ${at(e.requestStart)}, answered ${at(e.responseEnd)}`);
    }
    if (pictures.length) {
      const first = Math.min(...pictures.map((e) => e.startTime));
      const last = Math.max(...pictures.map((e) => e.responseEnd));
      rows.push(`${'  '.repeat(depth)}  · ${pictures.length} pictures: first asked ${at(first)}, last answered ${at(last)}`);
    }
  };
  const walk = (w, depth) => {
    for (const f of Array.from(w.document.querySelectorAll('iframe'))) {
      const cw = f.contentWindow;
      const off = cw.performance.timeOrigin - t0;
      const n = cw.performance.getEntriesByType('navigation')[0];
      const at = (v) => (n ? (off + v).toFixed(0) : '?');
      rows.push(`${'  '.repeat(depth)}${f.name}: asked ${off.toFixed(0)}, answered ${at(n?.responseEnd)}, parsed ${at(n?.domContentLoadedEventEnd)}, loaded ${at(n?.loadEventEnd)}`);
      files(cw, depth);
      walk(cw, depth + 1);
    }
  };
  if (window.__timelineFiles) {
    rows.push('(host page)');
    files(window, 0);
  }
  walk(window, 0);
  return rows;
})()
