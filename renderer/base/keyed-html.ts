/**
 * A list drawn from keyed pieces of markup: pieces whose markup is what is already drawn keep
 * their nodes; only the others are parsed and put in. One row's change then costs one row.
 */
import type { SafeHtml } from './html.js';

export interface KeyedPiece {
  key: string;
  markup: SafeHtml;
}

interface DrawnPiece {
  markup: string;
  nodes: ChildNode[];
}

/** What a container was last drawn with, kept on the container itself. */
const DRAWN = Symbol('keyed-html');
type KeyedContainer = Element & { [DRAWN]?: Map<string, DrawnPiece> };

/** Draws `pieces` (keys unique) into `container` in order; answers the nodes that were put in new. */
export function setKeyedHtml(container: Element, pieces: KeyedPiece[]): ChildNode[] {
  const target = container as KeyedContainer;
  const before = target[DRAWN] ?? new Map<string, DrawnPiece>();
  // Anything else that drew here (a full redraw, an empty-list text) leaves nothing to keep.
  const owned = new Set(Array.from(before.values()).flatMap((piece) => piece.nodes));
  for (const node of Array.from(container.childNodes)) if (!owned.has(node)) node.remove();

  const after = new Map<string, DrawnPiece>();
  const fresh: DrawnPiece[] = [];
  for (const { key, markup } of pieces) {
    const drawn = before.get(key);
    const piece = drawn && drawn.markup === markup.markup ? drawn : { markup: markup.markup, nodes: [] };
    if (piece !== drawn) fresh.push(piece);
    after.set(key, piece);
  }
  const { added, fragment } = parsePieces(fresh);
  if (fresh.length === pieces.length) {
    // Nothing kept (a first draw): one insertion of everything.
    container.replaceChildren(fragment);
    target[DRAWN] = after;
    return added;
  }
  // Stale nodes go first, so that kept ones never move when a piece before them changes.
  for (const [key, drawn] of before) if (after.get(key) !== drawn) for (const node of drawn.nodes) node.remove();
  let cursor = container.firstChild;
  for (const piece of after.values()) {
    for (const node of piece.nodes) {
      if (node === cursor) cursor = cursor.nextSibling;
      else container.insertBefore(node, cursor);
    }
  }
  target[DRAWN] = after;
  return added;
}


const SEPARATOR = 'keyed-html';

/** Parses all new pieces in one go (a first draw of many rows), split again at marker comments. */
function parsePieces(pieces: DrawnPiece[]): { added: ChildNode[]; fragment: DocumentFragment } {
  const template = document.createElement('template');
  template.innerHTML = pieces.map((piece) => piece.markup).join(`<!--${SEPARATOR}-->`);
  const added: ChildNode[] = [];
  let index = 0;
  for (const node of Array.from(template.content.childNodes)) {
    if (node.nodeType === Node.COMMENT_NODE && node.nodeValue === SEPARATOR) {
      index++;
      continue;
    }
    pieces[index].nodes.push(node);
    added.push(node);
  }
  for (const node of Array.from(template.content.childNodes)) if (node.nodeType === Node.COMMENT_NODE && node.nodeValue === SEPARATOR) node.remove();
  return { added, fragment: template.content };
}
