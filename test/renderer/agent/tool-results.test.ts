/*
 * Checks how the stored text of tool results becomes one state per call, and how the calls of an
 * assistant message and their results become one summary line. A result is matched to its call by
 * id, its content is judged, and the group then shows the most important outcome. While calls are
 * still open and the agent is busy, the label depends on the tool's name.
 */
import { describe, expect, it } from 'vitest';
import { toolGroupSummary, toolResultState, toolWorkingLabel } from '../../../renderer/agent/tool-results.js';

describe('toolResultState', () => {
  it.each([
    ['not json', 'unknown'],
    ['null', 'unknown'],
    ['"done"', 'completed'],
    ['{"denied":true,"error":"x"}', 'denied'],
    ['{"error":"boom"}', 'failed'],
    ['{"is_error":true}', 'failed'],
    ['{"timedOut":true,"exitCode":0}', 'failed'],
    ['{"signal":"SIGTERM"}', 'failed'],
    ['{"exitCode":2}', 'failed'],
    ['{"code":1}', 'failed'],
    ['{"exitCode":1.5}', 'completed'],
    ['{"exitCode":null}', 'unknown'],
    ['{"exitCode":0,"stdout":"ok"}', 'completed'],
    ['{}', 'completed'],
  ])('%s is %s', (content, state) => {
    // The order of the tests matters: denied is looked at before error, and a timeout counts as
    // failure even with exit code 0. A null exit code leaves the outcome unknown, while 1.5 is no
    // whole number and does not count as a failure.
    expect(toolResultState(content)).toBe(state);
  });
});

describe('toolGroupSummary', () => {
  const assistant = (...ids: string[]) => ({ role: 'assistant', tool_calls: ids.map((id) => ({ id })) });
  const tool = (id: string, content: string) => ({ role: 'tool', tool_call_id: id, content });

  it.each([
    ['one completed call', [assistant('a'), tool('a', '{}')], false, 'Completed · 1 tool call'],
    ['two completed calls', [assistant('a', 'b'), tool('a', '{}'), tool('b', '{}')], false, 'Completed · 2 tool calls'],
    ['a failed and a denied call', [assistant('a', 'b'), tool('a', '{"denied":true}'), tool('b', '{"error":"x"}')], false, 'Tool failed'],
    ['a denied call', [assistant('a'), tool('a', '{"denied":true}')], false, 'Tool declined'],
    ['a call still running', [assistant('a', 'b'), tool('a', '{}')], true, 'Running commands…'],
    ['a call without result when idle', [assistant('a', 'b'), tool('a', '{}')], false, 'Tool activity · completion unavailable'],
    ['results after another role do not count', [assistant('a'), { role: 'user' }, tool('a', '{}')], false, 'Tool activity · completion unavailable'],
  ])('%s', (_name, messages, busy, summary) => {
    // The assistant message stands first in each row, matching the index 0. A failure outranks a
    // denial even when the denial came first.
    expect(toolGroupSummary(messages, 0, busy, 'run_command')).toBe(summary);
  });

  it.each([
    ['run_command', 'Running commands…'],
    ['read_file', 'Reading files…'],
    ['list_files', 'Reading files…'],
    ['search_files', 'Reading files…'],
    ['write_file', 'Working…'],
  ])('the working label of %s is %s', (name, label) => {
    expect(toolWorkingLabel(name)).toBe(label);
  });
});
