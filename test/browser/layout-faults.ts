/** What is wrong with the agent view as drawn, for the layout tests at the sizes a first user meets. */
import type { Page } from 'playwright-core';

/** Overlapping or clipped controls in the header, controls over its text, clipped launch cards and words broken across lines. */
export function agentViewLayoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const box = (element: Element) => element.getBoundingClientRect();
    const meets = (a: DOMRect, b: DOMRect) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
    const within = (inner: DOMRect, outer: DOMRect) =>
      inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5 && inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;
    const shown = (element: Element) => element.getClientRects().length > 0;
    const name = (element: Element) => element.id || element.getAttribute('aria-label') || element.textContent?.trim() || element.className;
    const found: string[] = [];
    const header = box(document.querySelector('.agent-header')!);
    const controls = [...document.querySelectorAll('.agent-header-actions button')].filter(shown);
    for (const id of ['agent-view-name', 'agent-status-badge', 'agent-file-count']) {
      const text = box(document.getElementById(id)!);
      for (const control of controls) if (meets(text, box(control))) found.push(`${id} under ${name(control)}`);
    }
    controls.forEach((control, i) => {
      if (!within(box(control), header)) found.push(`${name(control)} outside the header`);
      for (const other of controls.slice(i + 1)) if (meets(box(control), box(other))) found.push(`${name(control)} over ${name(other)}`);
    });
    // One row of controls: a wrapped toolbar puts some of them wholly below others.
    const lowestTop = Math.max(...controls.map((control) => box(control).top));
    const highestBottom = Math.min(...controls.map((control) => box(control).bottom));
    if (lowestTop >= highestBottom) found.push("the header's controls take more than one row");
    const region = document.querySelector('#launch-options-region')!;
    const pane = box(region);
    for (const card of document.querySelectorAll('.launch-card')) {
      if (box(card).left < pane.left - 0.5 || box(card).right > pane.right + 0.5) found.push(`${card.id} clipped`);
    }
    // A group narrower than what it holds lets its last control slide over the next one.
    const groups = [...document.querySelectorAll('.agent-header-actions, .agent-header-slot, .ws-controls, .ws-segment')].filter(shown);
    for (const element of [...controls, ...groups, ...document.querySelectorAll('.launch-card')]) {
      if (element.scrollWidth > element.clientWidth + 1) found.push(`${name(element)} clips its text`);
    }
    // A word drawn on two lines has two boxes.
    const texts = document.querySelectorAll('.launch-heading, .launch-subheading, .launch-card-title, .launch-card-text, .agent-header button');
    for (const element of [...texts].filter(shown)) {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const match of (node.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (lines.size > 1) found.push(`"${match[0]}" broken in ${name(element)}`);
        }
      }
    }
    return found;
  });
}
