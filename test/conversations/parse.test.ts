/*
 * Feeds transcript lines in the Codex and the Claude Code format to parseLine and compares the
 * records it appends to an output array. Each table row holds a line and the partial records
 * expected from it, where an empty list means the line must add nothing. The Codex rows also check
 * the time that the parse state keeps. One more case passes a single state through several lines,
 * because which kind of prompt record counts depends on the lines before.
 */
import { describe, expect, it } from 'vitest';
import { type LineRecord, newParseState, parseLine } from '../../main/conversations/parse.js';

// Codex lines as Codex writes them (timestamp, type, payload first): those told apart by their head
// alone must come out as a whole parse would have them.
const at = (second: number) => `2026-03-10T10:00:${String(second).padStart(2, '0')}.000Z`;
/**
 * JSON.stringify writes these keys in the order of the literal, so reordering them here would
 * change the head that the tests are about. at() pads the second to two digits, so 3 becomes
 * 10:00:03.000Z; values must stay below 60 to give a valid time.
 */
const codex = (second: number, type: string, payload: object) => JSON.stringify({ timestamp: at(second), type, payload });
/** As newer versions write it: each line numbered, items with their ids. */
const numbered = (second: number, type: string, payload: object) => JSON.stringify({ timestamp: at(second), ordinal: second, type, payload });
/**
 * The payload's own type is the same for prompts and replies; only the type of the nested item
 * tells them apart. UserMessage must give a prompt, AgentMessage nothing.
 */
const item = (type: string, text: string) => ({ type: 'item_completed', thread_id: 't1', turn_id: 'u1', item: { type, id: 'i1', content: [{ type: 'text', text, text_elements: [] }] } });

describe('Codex lines', () => {
  // Codex writes one message in more than one form, and the rows fix which form counts: replies
  // come from response_item and prompts from event_msg, so the opposite forms expect an empty
  // list. The 5000-character fillers make long lines whose deciding fields all stand near the
  // front.
  it.each([
    ['its reasoning', codex(1, 'response_item', { type: 'reasoning', summary: [{ type: 'summary_text', text: 'thinking about parser' }], encrypted_content: 'x'.repeat(5000) }), []],
    ['a reply repeated as an event', codex(2, 'event_msg', { type: 'agent_message', message: 'the parser is in src' }), []],
    ['context it adds as a user item', codex(3, 'response_item', { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'the parser' }] }), []],
    ['instructions as a developer item', codex(3, 'response_item', { type: 'message', role: 'developer', content: [{ type: 'input_text', text: 'x'.repeat(5000) }] }), []],
    ['a reply', codex(4, 'response_item', { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'the parser' }] }), [{ type: 'entry', kind: 'reply', text: 'the parser' }]],
    ['a prompt', codex(5, 'event_msg', { type: 'user_message', message: 'find the parser' }), [{ type: 'entry', kind: 'prompt', text: 'find the parser' }]],
    ['a tool call', codex(6, 'response_item', { type: 'function_call', name: 'shell', arguments: '{}', call_id: 'c1' }), [{ type: 'entry', kind: 'tool', toolName: 'shell', callId: 'c1' }]],
    ['its keys in another order', JSON.stringify({ type: 'event_msg', timestamp: at(7), payload: { message: 'find the lexer', type: 'user_message' } }), [{ type: 'entry', kind: 'prompt', text: 'find the lexer' }]],
    ['a prompt as a completed item', numbered(8, 'event_msg', item('UserMessage', 'find the lexer')), [{ type: 'entry', kind: 'prompt', text: 'find the lexer' }]],
    ['a reply repeated as a completed item', numbered(9, 'event_msg', item('AgentMessage', 'the lexer is in src')), []],
    ['a developer item with its id', numbered(10, 'response_item', { type: 'message', id: 'msg_1', role: 'developer', content: [{ type: 'input_text', text: 'x'.repeat(5000) }] }), []],
    ['a numbered reply', numbered(11, 'response_item', { type: 'message', id: 'msg_2', role: 'assistant', content: [{ type: 'output_text', text: 'the lexer' }] }), [{ type: 'entry', kind: 'reply', text: 'the lexer' }]],
    ['a state snapshot', numbered(12, 'world_state', { full: true, state: { agents_md: {}, text: 'find the lexer' } }), []],
  ])('%s', (_, line, records) => {
    // The state carries the last time and the chosen kind of prompt record from line to line, so
    // each row needs a new one.
    const state = newParseState();
    const out: LineRecord[] = [];
    parseLine('codex', line, state, out);
    // Extra fields on a record pass, but the number and order of records must match exactly.
    expect(out).toEqual(records.map((record) => expect.objectContaining(record)));
    // Every line's time counts, so a conversation that ends in one of those left unparsed ends then.
    expect(state.lastAt).toBe(Date.parse(JSON.parse(line).timestamp));
  });
});

it('takes a Codex file’s prompts from the first kind of record it writes them in, so none counts twice', () => {
  const state = newParseState();
  const out: LineRecord[] = [];
  // The second line repeats the first prompt as a completed item. By then the state has seen a
  // user_message, so the repeat is dropped while the third line counts: three lines, two prompts.
  for (const line of [codex(1, 'event_msg', { type: 'user_message', message: 'first' }), numbered(2, 'event_msg', item('UserMessage', 'first')), codex(3, 'event_msg', { type: 'user_message', message: 'second' })]) {
    parseLine('codex', line, state, out);
  }
  // A record that is not an entry turns into false instead of being filtered out, so a stray one
  // would fail the comparison.
  expect(out.map((record) => record.type === 'entry' && record.text)).toEqual(['first', 'second']);
});

// Claude Code lines with the heads newer versions write: records of its own and attachments are
// told apart by their head and must come out as a whole parse would have them.
describe('Claude Code lines', () => {
  const session = { sessionId: 's1' };
  // Spread first, these keys push the line's own type further back, so it is not the first key in
  // the text.
  const link = { parentUuid: 'p1', isSidechain: false };
  // The first three rows hold the text of a prompt or a message with the user role and still
  // expect nothing, so such content alone must not make an entry. In the attachment rows a nested
  // type comes before the line's own. The last row shows one line giving two records, the entry
  // before its usage.
  it.each([
    ['a request body of its own', { type: 'api-request-blob', ...session, hash: 'h', message: { role: 'user', content: [{ type: 'text', text: 'the system prompt' }] } }, []],
    ['a queue operation', { type: 'queue-operation', operation: 'enqueue', timestamp: at(1), ...session, content: 'find the parser' }, []],
    ['an attachment', { ...link, attachment: { type: 'prompt_snapshot', text: 'find the parser' }, type: 'attachment', timestamp: at(2), ...session }, []],
    ['an attachment after an id', { parentUuid: null, isSidechain: false, promptId: 'x1', attachment: { type: 'date' }, type: 'attachment', timestamp: at(2) }, []],
    ['a prompt', { ...link, promptId: 'x1', type: 'user', message: { role: 'user', content: 'find the parser' }, timestamp: at(3), ...session }, [{ type: 'entry', kind: 'prompt', text: 'find the parser' }]],
    [
      'a reply with its usage',
      { ...link, message: { id: 'msg_1', role: 'assistant', model: 'm', content: [{ type: 'text', text: 'in src' }], usage: { input_tokens: 10, output_tokens: 5 } }, type: 'assistant', timestamp: at(4), ...session },
      [{ type: 'entry', kind: 'reply', text: 'in src' }, { type: 'usage', input: 10, output: 5 }],
    ],
  ])('%s', (_, entry, records) => {
    const out: LineRecord[] = [];
    parseLine('claude', JSON.stringify(entry), newParseState(), out);
    expect(out).toEqual(records.map((record) => expect.objectContaining(record)));
  });
});
