/** Markup built from data: every interpolated value is escaped unless it is already safe markup. */

const REFERENCES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe both as element content and inside a quoted attribute value. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (char) => REFERENCES[char]);
}

/** Markup that has already been escaped (made by `html`), so it is inserted as it is. */
export class SafeHtml {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

function part(value: unknown): string {
  if (value instanceof SafeHtml) return value.markup;
  if (Array.isArray(value)) return value.map(part).join('');
  // Conditionals such as `${flag && html`...`}` leave false behind; they mean "nothing here".
  if (value === false || value === null || value === undefined) return '';
  return esc(value);
}

/** Tagged template: html`<b title="${name}">${name}</b>` escapes both uses of `name`. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let markup = strings[0];
  for (let i = 0; i < values.length; i++) markup += part(values[i]) + strings[i + 1];
  return new SafeHtml(markup);
}

export function setHtml(element: Element, markup: SafeHtml): void {
  element.innerHTML = markup.markup;
}
