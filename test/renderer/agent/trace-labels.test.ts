/*
 * Checks how recorded tool calls are chosen and put into words. One record is picked from the list
 * for the current context, its calls become a summary line or a page of details, and a status line
 * stands in when there is nothing to show. The helpers fill in complete records and calls, so each
 * case states just the fields it depends on.
 */
import { describe, expect, it } from 'vitest';
import {
  callDetails,
  callSummary,
  NO_PROVIDER_EVENTS,
  pickTraceRecord,
  SHELL_NO_TRACES,
  traceStatusLine,
  traceTarget,
} from '../../../renderer/agent/trace-labels.js';
import type { ToolCallRecord, TraceSessionRecord } from '../../../common/activity.js';

const record = (id: string, provider: string, conversationId: string | null, extra: Partial<TraceSessionRecord> = {}): TraceSessionRecord => ({
  id,
  agentId: 'agent',
  provider,
  conversationId,
  startedAt: 0,
  updatedAt: 0,
  turn: 1,
  active: false,
  availability: '',
  tools: [],
  ...extra,
});

describe('pickTraceRecord', () => {
  // Oldest first, as the store lists them.
  const records = [record('c1', 'claude', 'c1'), record('x1', 'codex', 'x1'), record('c2', 'claude', 'c2'), record('g1', 'claude', null)];

  it.each<[string | null, string | null, string | null, string | null]>([
    // kept selection, context provider, context conversation, chosen
    ['x1', 'claude', 'c2', 'x1'],
    ['gone', 'claude', 'c1', 'c1'],
    [null, 'claude', null, 'g1'],
    [null, 'codex', null, 'x1'],
    [null, 'claude', 'unknown', null],
    [null, 'terminal', null, null],
    [null, null, null, 'g1'],
    [null, null, 'x1', 'x1'],
  ])('selection %j in context %s/%s picks %j', (selected, provider, conversationId, chosen) => {
    // A selection that still exists wins over the context. Otherwise a given conversation must
    // match exactly, and 'unknown' yields null rather than the provider's newest record. Without a
    // conversation the last match in the list is taken: for claude that is g1, not c1 or c2.
    expect(pickTraceRecord(records, selected, { provider, conversationId })).toBe(chosen);
  });
});

describe('tool call texts', () => {
  const call = (extra: Partial<ToolCallRecord>): ToolCallRecord => ({
    id: 'id',
    callId: null,
    turn: 1,
    name: 'Bash',
    startedAt: null,
    observedAt: 0,
    status: 'succeeded',
    input: '',
    output: '',
    ...extra,
  });

  it.each([
    ['{"command":"npm test","path":"ignored"}', 'ignored'],
    ['{"file_path":"src/a.ts"}', 'src/a.ts'],
    ['{"query":"needle"}', 'needle'],
    [`{"pattern":"${'p'.repeat(150)}"}`, 'p'.repeat(100)],
    ['{"other":1}', ''],
    ['["path"]', ''],
    ['npm test', ''],
    ['{"command":"cut… [truncated', ''],
    ['', ''],
  ])('the input %j names the target %j', (input, target) => {
    // The path is preferred to the command when both are there. Long targets are cut to 100
    // characters, and input that is no JSON object, including JSON cut off midway, gives an empty
    // target instead of an error.
    expect(traceTarget(input)).toBe(target);
  });

  it('summarises name, status, duration and target', () => {
    // 3250 - 1000 = 2250 ms, shown with one decimal as 2.3s.
    expect(callSummary(call({ startedAt: 1000, finishedAt: 3250, input: '{"command":"ls"}' }))).toBe('Bash · succeeded · 2.3s · ls');
    // Without a start there is no duration, and 'x' has no target; both parts are left out along
    // with their separators.
    expect(callSummary(call({ startedAt: null, finishedAt: 3250, status: 'failed', input: 'x' }))).toBe('Bash · failed');
  });

  it('details name the inputs and a missing result by status', () => {
    const session = record('gen', 'codex', null);
    // Split into lines so that cases can compare by position: the time is at index 2 and the input
    // text at index 5.
    const lines = (extra: Partial<ToolCallRecord>) => callDetails(session, call({ observedAt: 0, ...extra })).split('\n');
    expect(lines({ status: 'unknown' })).toEqual([
      'codex · gen',
      'Bash · unknown',
      `Observed: ${new Date(0).toLocaleString()}`,
      '',
      'Inputs',
      'Not supplied by provider.',
      '',
      'Result',
      'Completion was not observed.',
    ]);
    expect(lines({ status: 'running', input: '{}' }).slice(5)).toEqual(['{}', '', 'Result', 'No result received yet.']);
    // A start of 0 is a real time and must not be taken for a missing one. Just the end of the
    // line is matched, since the time before it depends on the machine's locale.
    expect(lines({ startedAt: 0, finishedAt: 500, output: 'ok' })[2]).toMatch(/ · 0\.5s$/);
  });

  it('explains why there is nothing to show', () => {
    const selected = record('r', 'claude', 'r', { availability: 'Receiving tool activity' });
    // The order of precedence: a read error comes before everything, then the plain terminal, then
    // the record's own availability, and last the general text when there is no record.
    expect(traceStatusLine('Saved tool traces could not be read.', { provider: 'claude', conversationId: null }, selected)).toBe(
      'Saved tool traces could not be read.',
    );
    expect(traceStatusLine('', { provider: 'terminal', conversationId: null }, selected)).toBe(SHELL_NO_TRACES);
    expect(traceStatusLine('', { provider: 'claude', conversationId: null }, selected)).toBe('Receiving tool activity');
    expect(traceStatusLine('', { provider: 'claude', conversationId: null }, undefined)).toBe(NO_PROVIDER_EVENTS);
  });
});
