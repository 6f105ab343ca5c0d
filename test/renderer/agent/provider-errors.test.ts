/*
 * Covers the path of a provider failure from raw message to stored record. A message is classified
 * into a reason, which together with the provider and phase gives a summary and an action. The log
 * stores that explanation and keeps the redacted raw message in memory only, so technical details
 * shrink after a reload. Records can be cleared by agent or dismissed in groups, and dismissed
 * ones stay in the history.
 */
import { describe, expect, it } from 'vitest';
import {
  createProviderErrorLog,
  describeFailure,
  exitMessage,
  isFailedTurn,
  parseProviderErrors,
  PROVIDER_ERRORS_KEY,
  RAW_DETAILS_GONE,
  redactSecrets,
  technicalDetails,
} from '../../../renderer/agent/provider-errors.js';

function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

describe('describeFailure', () => {
  // Some messages match more than one reason, so precedence matters: the first row also says
  // 'timeout' but must stay not-found. The trailing server_error tag decides nothing: with
  // ECONNREFUSED the reason is network, with 529 it is unknown. Wording is matched narrowly as
  // well: 'Could not unlock the stored key' is authentication, while 'key unlock failed' is not.
  it.each([
    ['CLI_NOT_FOUND: claude is not on PATH (spawn timeout)', 'launch', 'not-found'],
    ['spawn codex ENOENT', 'launch', 'not-found'],
    ['zsh: command not found: claude', 'launch', 'not-found'],
    ['EACCES: permission denied, open /x', 'launch', 'permission'],
    ['Operation not permitted (EPERM)', 'launch', 'permission'],
    ['Invalid API key provided', 'request', 'authentication'],
    ['HTTP 401 Unauthorized', 'request', 'authentication'],
    ['Could not unlock the stored key', 'request', 'authentication'],
    ['Secure key storage is unavailable', 'request', 'authentication'],
    ['HTTP 402: insufficient credits', 'request', 'credits'],
    ['429', 'request', 'rate-limit'],
    ['You hit the RATE LIMIT', 'request', 'rate-limit'],
    ['TypeError: Failed to fetch', 'request', 'network'],
    ['request timed out', 'request', 'network'],
    ['getaddrinfo ENOTFOUND openrouter.ai', 'request', 'network'],
    ['key unlock failed', 'request', 'unknown'],
    ['The provider reported a failed turn: Not logged in · Please run /login (authentication_failed).', 'request', 'authentication'],
    ['The provider reported a failed turn: API Error: Request rejected (429) · rate limited (rate_limit).', 'request', 'rate-limit'],
    ['The provider reported a failed turn: rate_limit. Open the terminal for details.', 'request', 'rate-limit'],
    ['API Error: Connection refused — a firewall or proxy may be blocking it (ECONNREFUSED) (server_error)', 'request', 'network'],
    ['API Error: 529 overloaded. This is a server-side issue (server_error)', 'request', 'unknown'],
    ['segmentation fault', 'exit', 'unknown'],
  ])('%j (%s) is "%s"', (message, phase, reason) => {
    expect(describeFailure('claude', phase, message, null).reason).toBe(reason);
  });

  // An interactive session that ended by itself: named from what the tool printed last.
  it.each([
    ['Unable to connect to Anthropic services\n\nFailed to connect to api.anthropic.com: ENOTFOUND', 'network'],
    ['Not logged in · Please run /login', 'authentication'],
    ['API Error: 429 Too Many Requests', 'rate-limit'],
    ["You've hit your usage limit", 'rate-limit'],
    // A screen's other words name nothing: a shell's complaint, a permission line, an amount.
    ['bash: foo: command not found\nrm: cannot remove x: Operation not permitted\ntotal 402', 'unknown'],
    ['', 'unknown'],
  ])('an exit that printed %j is "%s"', (printed, reason) => {
    // The same words can mean less here than in the table above: 'command not found' and
    // 'Operation not permitted' name a reason at launch, but on a screen that merely ended they
    // may come from any earlier command. The 402 in 'total 402' likewise must not read as a
    // credits failure.
    const failure = describeFailure('claude', 'exit', exitMessage(null, printed), 1);
    expect(failure.reason).toBe(reason);
    if (reason === 'network') expect(failure.summary).toBe('Claude could not reach its service: this computer seems to be offline, or the service’s host name was not found.');
  });

  // A known provider id gets its display name, while another name such as 'Terminal agent' is used
  // as given. For an unknown reason the phase picks the sentence: exit says it could not keep
  // running, resume that the action could not be completed.
  it('names the provider in the summary and explains the unknown case by phase', () => {
    expect(describeFailure('codex', 'launch', 'CLI_NOT_FOUND: codex', 1)).toEqual({
      provider: 'codex',
      phase: 'launch',
      reason: 'not-found',
      summary: 'Codex could not be found by Corvane.',
      action: 'Check the installation and executable location in Terminal. An installed tool may be missing from Corvane’s PATH.',
      code: 1,
    });
    expect(describeFailure('Terminal agent', 'exit', 'boom', 139).summary).toBe('Terminal agent could not keep running.');
    expect(describeFailure('claude', 'resume', 'boom', null).summary).toBe('Claude could not complete this action.');
  });

  // Authentication splits in two. A tool that is not signed in gets the sign-in command of its own
  // provider, and a rejected key gets advice about the key. The reason alone is therefore not
  // enough to choose the text.
  it.each([
    ['claude', 'Not logged in · Please run /login', 'Claude is not signed in.', 'Open a terminal, run claude and sign in with its /login command, then try again.'],
    ['codex', 'Error: Not logged in. Run `codex login` or set CODEX_API_KEY.', 'Codex is not signed in.', 'Open a terminal, run codex login and sign in, then try again.'],
    [
      'claude',
      "API Error: Can't reach the API server — check your internet or DNS (ENOTFOUND) (server_error)",
      'Claude could not reach its service: this computer seems to be offline, or the service’s host name was not found.',
      'Check the internet connection, DNS and any proxy or firewall, then try again.',
    ],
    ['claude', 'Invalid API key · Fix external API key (authentication_failed)', 'Claude authentication failed.', 'Check your API key in Settings or sign in through the provider’s Terminal app.'],
  ])('says what %s\'s %j means and what to do', (provider, message, summary, action) => {
    expect(describeFailure(provider, 'request', message, null)).toMatchObject({ summary, action });
  });

  // Both parts are needed: the error state and the failed-turn wording. A process exit is also an
  // error but not a failed turn, and the wording without the error state does not count.
  it.each([
    [{ state: 'error', detail: 'The provider reported a failed turn. Open the terminal for details.' }, true],
    [{ state: 'error', detail: 'The provider reported a failed turn: rate_limit. Open the terminal for details.' }, true],
    [{ state: 'error', detail: 'The agent exited with code 1. Open the terminal for details.' }, false],
    [{ state: 'ready', detail: 'The provider reported a failed turn.' }, false],
    [undefined, false],
  ])('reads %j as a failed turn: %s', (activity, failed) => {
    expect(isFailedTurn(activity)).toBe(failed);
  });

  // Only whole numbers are kept. Zero must survive, so a truthiness test would be wrong here, and
  // the string '2' is not converted.
  it.each([
    [2, 2],
    [0, 0],
    [1.5, null],
    ['2', null],
    [null, null],
    [undefined, null],
  ])('keeps the code %j as %j', (code, expected) => {
    expect(describeFailure('claude', 'exit', 'x', code).code).toBe(expected);
  });
});

describe('redactSecrets', () => {
  // The word Bearer disappears together with its token, whether a space or a tab separates them,
  // but stays when no token follows. 'task-runner' contains 'sk-runner', so a key may only be
  // recognised where a word starts.
  it.each([
    ['key sk-or-v1-abc_DEF-123 rejected', 'key [redacted] rejected'],
    ['Authorization: Bearer eyJhbGci.x.y', 'Authorization: [redacted]'],
    ['bearer\ttoken123 and sk-x', '[redacted] and [redacted]'],
    ['the task-runner failed', 'the task-runner failed'],
    ['Bearer', 'Bearer'],
  ])('%j becomes %j', (input, output) => {
    expect(redactSecrets(input)).toBe(output);
  });
});

describe('the provider error log', () => {
  // The limit of 50 is shared by all agents. Here 51 records are added, so the oldest, id-0,
  // leaves and takes its raw message along, although its agent had no other record. The counter
  // starts at zero, which makes id-50 the one with 'failure 50'.
  it('keeps the newest 50 records over all agents and drops the raw message of a record that left', () => {
    let n = 0;
    const storage = memoryStorage();
    const log = createProviderErrorLog({ storage, randomId: () => `id-${n++}` });
    log.add('first-agent', 'claude', 'launch', 'oldest', null);
    for (let i = 1; i <= 50; i++) log.add('second-agent', 'codex', 'exit', `failure ${i}`, i);
    expect(log.records).toHaveLength(50);
    expect(log.forAgent('first-agent')).toEqual([]);
    expect(log.raw('id-0')).toBeUndefined();
    expect(log.raw('id-50')).toBe('failure 50');
    expect(parseProviderErrors(storage.items.get(PROVIDER_ERRORS_KEY))).toHaveLength(50);
  });

  it('stores the explanation but never the raw message, which it keeps redacted and cut', () => {
    const storage = memoryStorage();
    const log = createProviderErrorLog({ storage, now: () => new Date('2025-03-01T12:00:00.000Z') });
    const secret = `sk-live-${'a'.repeat(20)}`;
    const record = log.add('agent', 'OpenRouter', 'request', `401 with ${secret} ${'x'.repeat(5000)}`, undefined);
    // Read straight after the add, so the record must already have been written by then.
    const stored = storage.items.get(PROVIDER_ERRORS_KEY)!;
    expect(stored).not.toContain(secret);
    expect(stored).not.toContain('xxxx');
    // The code was passed as undefined and is stored as null, which JSON can hold; an undefined
    // property would vanish.
    expect(JSON.parse(stored)).toEqual([
      expect.objectContaining({ agentId: 'agent', reason: 'authentication', code: null, dismissed: false, time: '2025-03-01T12:00:00.000Z' }),
    ]);
    expect(log.raw(record.id)).toMatch(/^401 with \[redacted\] x+$/);
    // Redaction comes before the cut. '401 with [redacted] ' takes 20 characters, leaving 3980 of
    // the x's. Cutting first would keep the 28-character key within the 4000, and replacing it
    // afterwards would leave only 3982. That order also keeps a key from being split at the limit
    // and escaping the pattern.
    expect(log.raw(record.id)).toHaveLength(4000);

    // A second log on the same storage plays the part of a page reload: records return, raw
    // messages do not.
    const reloaded = createProviderErrorLog({ storage });
    expect(reloaded.raw(record.id)).toBeUndefined();
    expect(technicalDetails(reloaded.records[0], reloaded.raw(record.id)).split('\n')).toEqual([
      'OpenRouter · request',
      new Date('2025-03-01T12:00:00.000Z').toLocaleString(),
      'Category: authentication',
      RAW_DETAILS_GONE,
    ]);
  });

  // The exit code line comes directly before the raw message. The previous test covers the other
  // side, where a null code gives no such line.
  it('shows the exit code line only when there is a code', () => {
    const log = createProviderErrorLog();
    const record = log.add('agent', 'claude', 'exit', 'The process exited unexpectedly. Signal: none.', 2);
    expect(technicalDetails(record, log.raw(record.id))).toContain('Exit code: 2\nThe process exited unexpectedly.');
  });

  it('drops malformed stored entries and survives unreadable or failing storage', () => {
    const good = { agentId: 'a', summary: 's', id: '1' };
    // Of these six entries only the first has both an agentId and a summary that are strings. One
    // bad entry must not cost the valid ones, while text that is not an array at all yields an
    // empty list.
    const stored = JSON.stringify([good, null, [], { agentId: 1, summary: 's' }, { agentId: 'a' }, 'text']);
    expect(parseProviderErrors(stored)).toEqual([good]);
    expect(parseProviderErrors('{not json')).toEqual([]);
    expect(parseProviderErrors('{"agentId":"a"}')).toEqual([]);

    // Reading throws when the log is created and writing throws on each add. Neither may reach the
    // caller, and the new record still has to be available in memory.
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
    };
    const log = createProviderErrorLog({ storage: broken });
    expect(log.records).toEqual([]);
    expect(() => log.add('a', 'claude', 'launch', 'ENOENT', null)).not.toThrow();
    expect(log.records).toHaveLength(1);
  });

  // The raw message of the other agent is checked too, since it is looked up by record id, apart
  // from the record list.
  it('clears one agent without touching the others', () => {
    const log = createProviderErrorLog();
    const kept = log.add('b', 'codex', 'launch', 'x', null);
    log.add('a', 'claude', 'launch', 'y', null);
    log.clearAgent('a');
    expect(log.records.map((record) => record.id)).toEqual([kept.id]);
    expect(log.raw(kept.id)).toBe('x');
  });

  // The phase decides, not the provider: exit and launch failures of agent a are dismissed though
  // one is Claude's and the other Codex's, while its request failure stays.
  it('folds away the agent’s start and end failures when it starts a new session, keeping chat errors and other agents', () => {
    const log = createProviderErrorLog();
    const exit = log.add('a', 'claude', 'exit', exitMessage(null, 'ENOTFOUND'), 1);
    const launch = log.add('a', 'codex', 'launch', 'spawn codex ENOENT', null);
    const chat = log.add('a', 'OpenRouter', 'request', 'fetch failed', null);
    const elsewhere = log.add('b', 'claude', 'exit', exitMessage(null, ''), 1);
    expect(log.dismissSessionFailures('a')).toBe(true);
    expect(log.records.map((record) => [record.id, record.dismissed])).toEqual([
      [exit.id, true],
      [launch.id, true],
      [chat.id, false],
      [elsewhere.id, false],
    ]);
    // The result tells whether anything changed, so a second call with nothing left to dismiss
    // returns false.
    expect(log.dismissSessionFailures('a')).toBe(false);
  });

  // Provider and reason must both match. The network record has the right provider but another
  // reason, and the Claude record has the right reason but another provider, so only the first is
  // dismissed.
  it('dismisses only the provider’s authentication failures once its sign-in is fixed, keeping them in the history', () => {
    const log = createProviderErrorLog();
    const auth = log.add('a', 'OpenRouter', 'request', 'Invalid API key. Update it in Settings.', null);
    const network = log.add('a', 'OpenRouter', 'request', 'fetch failed', null);
    const other = log.add('a', 'claude', 'launch', 'HTTP 401 Unauthorized', null);
    expect(log.dismissAuthentication('OpenRouter')).toBe(true);
    expect(log.records.map((record) => [record.id, record.dismissed])).toEqual([
      [auth.id, true],
      [network.id, false],
      [other.id, false],
    ]);
    expect(log.dismissAuthentication('OpenRouter')).toBe(false);
  });
});
