// A launch window for the request tests: sends through inc.ajax.send, handles each answer the way the
// screens do (read, "ok", login words, other words), and keeps what came back for the test to read.
interface Sent {
  /** Every answer text handed to the success callback (exactly one is expected). */
  answers: string[];
  /** The answer records as xhrToEval read them. */
  records: unknown[];
}

const sent: Sent[] = [];

function start(endpoint: string, data: Record<string, string> = {}, options: Record<string, unknown> = {}): number {
  const entry: Sent = { answers: [], records: [] };
  sent.push(entry);
  inc.ajax.send({ xUrl: `${inc.settings().preUrlU}${endpoint}`, data, ...options }, (r) => {
    entry.answers.push(r.retData);
    const record = inc.ajax.xhrToEval(r.retData) as Record<string, unknown>;
    entry.records.push(record);
    if (record.retStr === 'ok') return;
    if (!inc.ajax.errorFirst(record.retStr)) inc.ajax.errorFinal(record.retStr);
  });
  return sent.length - 1;
}

(window as unknown as { requests: unknown }).requests = { start, sent };

inc.ready(() => {
  document.body.textContent = 'requests';
  inc.appSplashClose();
});
