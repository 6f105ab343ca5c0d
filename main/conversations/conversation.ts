/** One conversation from the index: its entries around a point, and as Markdown. */
import type { ConversationEntry, ConversationRecord, ConversationView, EntryKind } from '../../common/conversations.js';
import { codeFence } from '../../common/markdown.js';
import { type Database, shardOf, shardSchema } from './database.js';
import { conversationById } from './search.js';
import { shownForm, toolParts } from './text.js';
import { conversationUsage } from './usage.js';

/**
 * A row as COLUMNS selects it from a shard's entries table. For a tool call, body packs the name,
 * input and result into one text, which toolParts takes apart.
 */
interface EntryRow {
  id: number;
  kind: EntryKind;
  at: number;
  body: string;
  tool_name: string | null;
}

/**
 * The tool fields are null for prompts and replies, and text is empty for tools. The tool_name
 * column wins over the name held in the body.
 */
function entry(row: EntryRow): ConversationEntry {
  if (row.kind !== 'tool') return { id: row.id, kind: row.kind, at: row.at, text: shownForm(row.body), toolName: null, toolInput: null, toolResult: null };
  const tool = toolParts(row.body);
  return { id: row.id, kind: row.kind, at: row.at, text: '', toolName: row.tool_name ?? tool.name, toolInput: tool.input, toolResult: tool.result };
}

const COLUMNS = 'id, kind, at, body, tool_name';
/**
 * Conversation 19 is read from s3.entries, as 19 % 8 is 3, so the connection must have the shards
 * attached. A schema name cannot be a bound parameter, hence the template.
 */
const entriesOf = (conversation: number) => `${shardSchema(shardOf(conversation))}.entries`;

/** The conversation with up to `span` entries each side of `entryId` (or its first entries); null when the index has no such conversation. */
export function conversationView(db: Database, conversation: number, entryId: number | null, span = 50): ConversationView | null {
  const record = conversationById(db, conversation);
  if (!record) return null;
  // Entry ids start at 0 or above, so a pivot of 0 leaves before empty and after starting at the
  // first entry.
  const pivot = entryId ?? 0;
  // Descending order makes LIMIT take the entries nearest the pivot; reverse puts them back in
  // reading order.
  const before = (db.prepare(`SELECT ${COLUMNS} FROM ${entriesOf(conversation)} WHERE conversation = ? AND id < ? ORDER BY id DESC LIMIT ?`).all(conversation, pivot, span + 1) as EntryRow[]).reverse();
  const after = db.prepare(`SELECT ${COLUMNS} FROM ${entriesOf(conversation)} WHERE conversation = ? AND id >= ? ORDER BY id LIMIT ?`).all(conversation, pivot, span + 1) as EntryRow[];
  // One row beyond span was asked for, only to learn whether more exist. With a span of 50, a 51st
  // row sets the flag and is cut off below: the oldest of before, the newest of after.
  const hasBefore = before.length > span;
  const hasAfter = after.length > span;
  return {
    conversation: record,
    usage: conversationUsage(db, conversation),
    entries: [...(hasBefore ? before.slice(1) : before), ...(hasAfter ? after.slice(0, span) : after)].map(entry),
    before: hasBefore,
    after: hasAfter,
  };
}

function fenced(text: string, language = ''): string {
  // The fence depends on the text, because a fixed one could be closed early by a fence inside it.
  const fence = codeFence(text);
  return `${fence}${language}\n${text}\n${fence}`;
}

/**
 * The ampersand goes first; otherwise the one in a fresh &lt; would be escaped again.
 */
const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The whole conversation as Markdown, with its record: prompts and replies as text, each tool call folded. */
export function conversationMarkdown(db: Database, conversation: number): { record: ConversationRecord; markdown: string } | null {
  const record = conversationById(db, conversation);
  if (!record) return null;
  const lines: string[] = [
    `# ${record.title.replace(/\s+/g, ' ')}`,
    '',
    `${record.provider === 'claude' ? 'Claude Code' : 'Codex'} · ${record.cwd} · ${new Date(record.startedAt).toISOString()}`,
    '',
  ];
  for (const item of (db.prepare(`SELECT ${COLUMNS} FROM ${entriesOf(conversation)} WHERE conversation = ? ORDER BY id`).iterate(conversation) as Iterable<EntryRow>)) {
    if (item.kind === 'prompt') lines.push('## Prompt', '', shownForm(item.body), '');
    else if (item.kind === 'reply') lines.push('## Reply', '', shownForm(item.body), '');
    else {
      const tool = entry(item);
      // The blank line after the summary ends the HTML block, so that the fence is read as
      // Markdown.
      lines.push('<details>', `<summary>Tool: ${escapeHtml(tool.toolName ?? '')}</summary>`, '', fenced(tool.toolInput ?? '', 'json'), '');
      if (tool.toolResult !== null) lines.push(fenced(tool.toolResult), '');
      lines.push('</details>', '');
    }
  }
  return { record, markdown: lines.join('\n') };
}
