/*
 * Checks that the html template escapes what is inserted into it, and that only values made by
 * html or raw pass through as markup. Nesting and lists are covered as well.
 */
import { describe, expect, it } from 'vitest';
import { html, raw, isMarkup, escapeHtml } from './markup';

describe('html templates', () => {
  it.each([
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['" onerror="x', '&quot; onerror=&quot;x'],
    ["' onload='x", '&#39; onload=&#39;x'],
    ['a & b', 'a &amp; b'],
    [0, '0'],
    [null, ''],
    [undefined, ''],
    [false, ''],
  ])('escapes the inserted value %j', (value, expected) => {
    // The value goes in twice because quotes matter in the attribute and angle brackets in the
    // element.
    expect(html`<p title="${value}">${value}</p>`.text).toBe(`<p title="${expected}">${expected}</p>`);
  });

  it('keeps nested templates and raw markup, escapes the text inside them', () => {
    const name = '<i>x</i>';
    // The name is escaped here once; escaping it again on nesting would turn "&lt;" into
    // "&amp;lt;".
    const inner = html`<b>${name}</b>`;
    expect(html`<li>${inner}${raw('<br>')}</li>`.text).toBe('<li><b>&lt;i&gt;x&lt;/i&gt;</b><br></li>');
  });

  it('joins lists, escaping each plain entry', () => {
    expect(html`<ul>${['<a>', html`<li>ok</li>`]}</ul>`.text).toBe('<ul>&lt;a&gt;<li>ok</li></ul>');
  });

  it('a plain string or a forged record is never markup', () => {
    expect(isMarkup('<b>x</b>')).toBe(false);
    // Having the same text property is not enough to count as markup.
    expect(isMarkup({ text: '<b>x</b>' })).toBe(false);
    expect(isMarkup(raw('<b>x</b>'))).toBe(true);
    expect(String(html`<b>${'&'}</b>`)).toBe('<b>&amp;</b>');
    expect(escapeHtml('`')).toBe('&#96;');
  });
});
