// The one way screens build markup from data: every value put into an `html` template is escaped,
// unless it is itself markup made by `html` or deliberately marked with `raw`.

const brand = Symbol.for('zarvelo.markup');

/** A piece of markup that may be inserted as it is. Only `html` and `raw` make one. */
export interface Markup {
  readonly [brand]: true;
  readonly text: string;
  toString(): string;
}

function markup(text: string): Markup {
  return { [brand]: true, text, toString: () => text };
}

export function isMarkup(v: unknown): v is Markup {
  return typeof v === 'object' && v !== null && (v as { [brand]?: unknown })[brand] === true;
}

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '`': '&#96;' };

/** Text made safe for element content and for quoted attribute values alike. */
export function escapeHtml(v: unknown): string {
  return String(v).replace(/[&<>"'`]/g, (c) => entities[c]!);
}

function piece(v: unknown): string {
  if (v === undefined || v === null || v === false) return '';
  if (isMarkup(v)) return v.text;
  if (Array.isArray(v)) return v.map(piece).join('');
  return escapeHtml(v);
}

/** Tagged template: html`<b>${name}</b>` escapes `name`; lists are joined, absent values and false leave nothing. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + (strings[i + 1] ?? '');
  return markup(out);
}

/** Marks a text the caller itself wrote as markup. Never pass it a text from the service or a user. */
export function raw(text: string): Markup {
  return markup(String(text));
}

export const markupApi = {
  html,
  raw,
  escapeHtml,
  isMarkup,
};
