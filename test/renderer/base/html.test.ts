/*
 * Checks that data put into markup templates comes out escaped, while markup built by the same
 * template tag is inserted as it is.
 */
import { describe, expect, it } from 'vitest';
import { esc, html } from '../../../renderer/base/html.js';

describe('markup built from data', () => {
  it.each([
    ['plain', 'plain'],
    ['a & b', 'a &amp; b'],
    ['<b>x</b>', '&lt;b&gt;x&lt;/b&gt;'],
    ['say "hi"', 'say &quot;hi&quot;'],
    ["it's", 'it&#39;s'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [false, 'false'],
  ])('esc(%j) is %j', (value, expected) => {
    // Only null and undefined become empty; 0 and false are kept as text.
    expect(esc(value)).toBe(expected);
  });

  it('escapes every interpolated value, in text and in attributes, but keeps nested markup', () => {
    const name = 'my "agent" <b>x</b>';
    const row = html`<div title="${name}">${name}${html`<i>${'&'}</i>`}</div>`;
    expect(row.markup).toBe(
      '<div title="my &quot;agent&quot; &lt;b&gt;x&lt;/b&gt;">my &quot;agent&quot; &lt;b&gt;x&lt;/b&gt;<i>&amp;</i></div>',
    );
  });

  it('joins lists and leaves nothing for false, null and undefined', () => {
    const items = ['<a>', 'b'].map((item) => html`<li>${item}</li>`);
    // Here false disappears, unlike in esc, so a condition can be written inside a template.
    expect(html`<ul>${items}${false}${null}${undefined}</ul>`.markup).toBe('<ul><li>&lt;a&gt;</li><li>b</li></ul>');
  });
});
