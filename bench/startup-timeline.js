// Runs in the host page after a start: when each window's page was asked for, answered, parsed and loaded,
// in ms since the host page began, nested by frame.
(() => {
  const t0 = performance.timeOrigin;
  const rows = [];
  const walk = (w, depth) => {
    for (const f of Array.from(w.document.querySelectorAll('iframe'))) {
      const cw = f.contentWindow;
      const off = cw.performance.timeOrigin - t0;
      const n = cw.performance.getEntriesByType('navigation')[0];
      const at = (v) => (n ? (off + v).toFixed(0) : '?');
      rows.push(`${'  '.repeat(depth)}${f.name}: asked ${off.toFixed(0)}, answered ${at(n?.responseEnd)}, parsed ${at(n?.domContentLoadedEventEnd)}, loaded ${at(n?.loadEventEnd)}`);
      walk(cw, depth + 1);
    }
  };
  walk(window, 0);
  return rows;
})()
