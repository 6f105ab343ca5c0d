import { describe, expect, it } from 'vitest';
import { type ActivitySnapshot, AgentActivity, failedTurnDetail, type HookEvent, INITIAL_DETAIL } from '../../main/activity/state.js';

function tracker(options: { automated?: boolean; conversationId?: string | null; provider?: 'claude' | 'codex' } = {}) {
  const published: ActivitySnapshot[] = [];
  const activity = new AgentActivity({
    generation: 'gen-1',
    provider: options.provider ?? 'claude',
    agentId: 'agent-1',
    sessionId: '1:agent-1',
    conversationId: options.conversationId ?? null,
    automated: options.automated,
    onChange: (snapshot) => published.push(snapshot),
  });
  return { activity, published };
}

const WORKING = 'The agent is processing your request.';
const APPROVAL = 'The agent requested a permission decision. Open its terminal to review it.';
const INPUT = 'The agent has an explicit question or input request. Open its terminal to answer.';
const TOOL_RESULT = 'The agent is processing a tool result.';
const FINISHED = 'The agent finished responding. This does not mean the entire task is complete.';

const ev = (hook_event_name: string, fields: HookEvent = {}): HookEvent => ({ hook_event_name, ...fields });

describe('AgentActivity', () => {
  it('starts in session-open with the provider text and sequence 0, and publishes nothing on its own', () => {
    const { activity, published } = tracker({ provider: 'codex' });
    expect(activity.snapshot()).toEqual({
      generation: 'gen-1',
      provider: 'codex',
      agentId: 'agent-1',
      sessionId: '1:agent-1',
      conversationId: null,
      state: 'session-open',
      detail: INITIAL_DETAIL.codex,
      sequence: 0,
    });
    expect(Object.keys(activity.snapshot())).toEqual([
      'generation', 'provider', 'agentId', 'sessionId', 'conversationId', 'state', 'detail', 'sequence',
    ]);
    expect(published).toEqual([]);
  });

  // Each row: events in order → [state, detail] of every publication.
  const cases: { name: string; automated?: boolean; events: HookEvent[]; published: [string, string][] }[] = [
    {
      name: 'an approval followed by its tool result goes back to working',
      events: [ev('PermissionRequest', { tool_name: 'Bash', tool_use_id: 'a' }), ev('PostToolUse', { tool_use_id: 'a' })],
      published: [['needs-approval', APPROVAL], ['working', TOOL_RESULT]],
    },
    {
      // As both tools send them: the permission request names no call id, its PreToolUse does.
      name: 'an approval without a call id is the latest unfinished call of its tool, which its tool result ends',
      events: [
        ev('PreToolUse', { tool_name: 'Bash', tool_use_id: 'b1' }),
        ev('PostToolUse', { tool_name: 'Bash', tool_use_id: 'b1' }),
        ev('PreToolUse', { tool_name: 'Read', tool_use_id: 'r1' }),
        ev('PreToolUse', { tool_name: 'Bash', tool_use_id: 'b2' }),
        ev('PermissionRequest', { tool_name: 'Bash' }),
        ev('PostToolUse', { tool_name: 'Bash', tool_use_id: 'b2' }),
      ],
      published: [['working', 'The agent is using a tool.'], ['working', TOOL_RESULT], ['working', 'The agent is using a tool.'], ['needs-approval', APPROVAL], ['working', TOOL_RESULT]],
    },
    {
      name: 'a pending approval outranks a pending input; finishing the approval leaves the input',
      events: [
        ev('PreToolUse', { tool_name: 'AskUserQuestion', tool_use_id: 'q' }),
        ev('PermissionRequest', { tool_name: 'Bash', tool_use_id: 'b' }),
        ev('PostToolUse', { tool_name: 'Bash', tool_use_id: 'b' }),
      ],
      published: [['needs-input', INPUT], ['needs-approval', APPROVAL], ['needs-input', INPUT]],
    },
    {
      name: 'an input tool (with a namespace prefix) asks for input straight away',
      events: [ev('PreToolUse', { tool_name: 'functions.request_user_input' })],
      published: [['needs-input', INPUT]],
    },
    {
      name: 'a permission request for an input tool is an input request',
      events: [ev('PermissionRequest', { tool_name: 'requestUserInput' })],
      published: [['needs-input', INPUT]],
    },
    {
      name: 'other tools are working with the tool text; a failure says so',
      events: [ev('PreToolUse', { tool_name: 'Read', tool_use_id: 'r' }), ev('PostToolUseFailure', { tool_use_id: 'r' })],
      published: [['working', 'The agent is using a tool.'], ['working', 'A tool failed; the agent is handling the result.']],
    },
    {
      name: 'tool keys fall back to the call id, then the name, then "request"',
      events: [
        ev('PermissionRequest', { tool_call_id: 'c1' }),
        ev('PostToolUse', { tool_use_id: 'c1' }),
        ev('PermissionRequest', {}),
        ev('PostToolUse', { tool_name: 'other' }),
        ev('PostToolUse', {}),
      ],
      published: [['needs-approval', APPROVAL], ['working', TOOL_RESULT], ['needs-approval', APPROVAL], ['working', TOOL_RESULT]],
    },
    {
      name: 'notifications: permission and input types set the fixed key, a tool result clears it, other types publish nothing',
      events: [
        ev('Notification', { notification_type: 'idle_prompt' }),
        ev('Notification', { notification_type: 'permission_prompt' }),
        ev('PostToolUse', { tool_use_id: 'x' }),
        ev('Notification', { notification_type: 'elicitation_url_dialog' }),
        ev('Notification', { notification_type: 5 }),
      ],
      published: [['needs-approval', APPROVAL], ['working', TOOL_RESULT], ['needs-input', INPUT]],
    },
    {
      name: 'an elicitation waits for input until its result, which also clears a notification',
      events: [
        ev('Elicitation'),
        ev('Notification', { notification_type: 'agent_needs_input' }),
        ev('ElicitationResult'),
      ],
      published: [['needs-input', INPUT], ['working', WORKING]],
    },
    {
      name: 'an input request names its question, the newest first, until none is pending; a later request without one says the sentence',
      events: [
        ev('PreToolUse', { tool_name: 'AskUserQuestion', tool_use_id: 'q1', tool_input: { questions: [{ question: 'Which  <db>?\n' }, { question: 'Port?' }] } }),
        ev('Elicitation', { message: 'Sign in to the server' }),
        ev('ElicitationResult'),
        ev('PostToolUse', { tool_use_id: 'q1' }),
        ev('PreToolUse', { tool_name: 'request_user_input', tool_use_id: 'q2' }),
      ],
      published: [
        ['needs-input', 'The agent asks: “Which <db>? (and 1 more)” Open its terminal to answer.'],
        ['needs-input', 'The agent asks: “Sign in to the server” Open its terminal to answer.'],
        ['working', TOOL_RESULT],
        ['needs-input', INPUT],
      ],
    },
    {
      name: 'a prompt clears what was pending',
      events: [ev('PermissionRequest', { tool_use_id: 'p' }), ev('UserPromptSubmit')],
      published: [['needs-approval', APPROVAL], ['working', WORKING]],
    },
    {
      name: 'compaction is busy context management',
      events: [ev('PreCompact'), ev('PostCompact')],
      published: [['working', 'The agent is managing its conversation context.']],
    },
    {
      name: 'a second identical Stop is not published; a continuing Stop is session-open',
      events: [ev('Stop'), ev('Stop'), ev('Stop', { stop_hook_active: true })],
      published: [
        ['ready', FINISHED],
        ['session-open', 'Completion hooks may continue this turn; waiting for the next activity event.'],
      ],
    },
    {
      name: 'a second identical SessionStart is published again',
      events: [ev('SessionStart', { source: 'startup' }), ev('SessionStart', { source: 'startup' })],
      published: [['ready', 'The session is ready for a prompt.'], ['ready', 'The session is ready for a prompt.']],
    },
    {
      name: 'an automated run starts working',
      automated: true,
      events: [ev('SessionStart')],
      published: [['working', 'The scheduled task has started.']],
    },
    {
      name: 'turn-ending events clear pending requests',
      events: [
        ev('PermissionRequest', { tool_use_id: 'a' }),
        ev('StopFailure'),
        ev('PermissionRequest', { tool_use_id: 'b' }),
        ev('InputInterrupt'),
        ev('PermissionRequest', { tool_use_id: 'c' }),
        ev('Interrupt'),
        ev('SessionEnd'),
        ev('UserPromptSubmit'),
      ],
      published: [
        ['needs-approval', APPROVAL],
        ['error', 'The provider reported a failed turn. Open the terminal for details.'],
        ['needs-approval', APPROVAL],
        ['session-open', 'An interrupt key was sent. Waiting for the next provider activity event.'],
        ['needs-approval', APPROVAL],
        ['session-open', 'The turn was interrupted. Waiting for the next provider event.'],
        ['session-open', 'The provider session is ending.'],
        ['working', WORKING],
      ],
    },
    {
      name: 'sub-agents, side chains, unknown names and non-objects change nothing',
      events: [
        ev('PermissionRequest', { agent_id: 'sub' }),
        ev('Stop', { isSidechain: true }),
        ev('SomethingNew'),
        null as never,
        [ev('Stop')] as never,
        'Stop' as never,
        {},
      ],
      published: [],
    },
  ];

  it.each(cases)('$name', ({ automated, events, published }) => {
    const { activity, published: seen } = tracker({ automated });
    for (const event of events) activity.accept(event);
    expect(seen.map((s) => [s.state, s.detail])).toEqual(published);
    expect(seen.map((s) => s.sequence)).toEqual(published.map((_, i) => i + 1));
  });

  it.each([
    [{}, 'The provider reported a failed turn. Open the terminal for details.'],
    [{ error: 'rate_limit' }, 'The provider reported a failed turn: rate_limit. Open the terminal for details.'],
    [
      { error: 'server_error', last_assistant_message: "API Error: Can't reach the API server — check your internet or DNS (ENOTFOUND)." },
      "The provider reported a failed turn: API Error: Can't reach the API server — check your internet or DNS (ENOTFOUND) (server_error). Open the terminal for details.",
    ],
    [{ last_assistant_message: `  many\n  lines ${'x'.repeat(400)}` }, `The provider reported a failed turn: many lines ${'x'.repeat(289)}. Open the terminal for details.`],
    [{ error: 7, last_assistant_message: '' }, 'The provider reported a failed turn. Open the terminal for details.'],
  ])('names the cause of a failed turn %j', (fields, detail) => {
    expect(failedTurnDetail(ev('StopFailure', fields))).toBe(detail);
  });

  it('stops adding tool entries at 64 pending, but the fixed keys are still set', () => {
    const { activity, published } = tracker();
    for (let i = 0; i < 64; i++) activity.accept(ev('PreToolUse', { tool_name: 'AskUserQuestion', tool_use_id: `q${i}` }));
    expect(activity.pending.size).toBe(64);
    activity.accept(ev('PermissionRequest', { tool_name: 'Bash', tool_use_id: 'over' }));
    expect(activity.pending.has('over')).toBe(false);
    expect(activity.state).toBe('needs-input');
    activity.accept(ev('Notification', { notification_type: 'permission_prompt' }));
    expect(activity.pending.get('notification')).toBe('needs-approval');
    expect(activity.pending.size).toBe(65);
    expect(published.at(-1)?.state).toBe('needs-approval');
  });

  describe('conversation binding', () => {
    it('adopts the first text session id and travels with the next snapshot', () => {
      const { activity, published } = tracker();
      activity.accept(ev('Notification', { session_id: 'conv-1', notification_type: 'other' }));
      expect(published).toEqual([]);
      expect(activity.conversationId).toBe('conv-1');
      activity.accept(ev('UserPromptSubmit', { session_id: 'conv-1' }));
      expect(published[0].conversationId).toBe('conv-1');
    });

    it('ignores events of another conversation unless a SessionStart rebinds it', () => {
      const { activity, published } = tracker({ conversationId: 'conv-1' });
      activity.accept(ev('UserPromptSubmit', { session_id: 'conv-2' }));
      activity.accept(ev('SessionStart', { session_id: 'conv-2', source: 'startup' }));
      activity.accept(ev('UserPromptSubmit', { session_id: 42 }));
      expect(published).toEqual([]);
      for (const source of ['clear', 'resume', 'compact']) {
        activity.accept(ev('SessionStart', { session_id: `conv-${source}`, source }));
        expect(activity.conversationId).toBe(`conv-${source}`);
      }
      expect(published.map((s) => s.conversationId)).toEqual(['conv-clear', 'conv-resume', 'conv-compact']);
    });

    it('is left alone by sub-agent events', () => {
      const { activity } = tracker();
      activity.accept(ev('SessionStart', { session_id: 'sub-conv', agent_id: 'sub' }));
      expect(activity.conversationId).toBeNull();
    });
  });

  describe('exit', () => {
    const exits: { args: [number | null, number | string | null, boolean?]; state: string; detail: string }[] = [
      { args: [2, null, true], state: 'stopped', detail: 'The session was stopped.' },
      { args: [null, 'SIGTERM', true], state: 'stopped', detail: 'The session was stopped.' },
      { args: [2, null], state: 'error', detail: 'The agent exited with code 2. Open the terminal for details.' },
      { args: [null, 15], state: 'error', detail: 'The agent process exited unexpectedly.' },
      { args: [0, 0], state: 'stopped', detail: 'The agent process has exited.' },
      { args: [null, null], state: 'stopped', detail: 'The agent process has exited.' },
    ];
    it.each(exits)('exit($args) → $state', ({ args, state, detail }) => {
      const { activity, published } = tracker();
      activity.accept(ev('PermissionRequest', { tool_use_id: 'a' }));
      activity.exit(...args);
      expect(published.at(-1)).toMatchObject({ state, detail, sequence: 2 });
      expect(activity.pending.size).toBe(0);
    });

    it.each([
      { name: 'a normal exit', args: [0, null, false] as [number, null, boolean], state: 'error' },
      { name: 'an exit with a code', args: [1, null, false] as [number, null, boolean], state: 'error' },
      { name: 'a stop by the user', args: [0, null, true] as [number, null, boolean], state: 'stopped' },
    ])('after a failed turn and its session end, $name ends as $state', ({ args, state }) => {
      const { activity, published } = tracker({ automated: true });
      activity.accept(ev('SessionStart'));
      activity.accept(ev('UserPromptSubmit'));
      activity.accept(ev('StopFailure', { error: 'authentication_failed', last_assistant_message: 'Not logged in · Please run /login' }));
      activity.accept(ev('SessionEnd'));
      activity.exit(...args);
      const failure = 'The provider reported a failed turn: Not logged in · Please run /login (authentication_failed). Open the terminal for details.';
      expect(published.map((s) => s.state)).toEqual(state === 'error' ? ['working', 'working', 'error'] : ['working', 'working', 'error', 'stopped']);
      expect(activity.snapshot()).toMatchObject({ state, detail: state === 'error' ? failure : 'The session was stopped.' });
    });

    it('forgets a failed turn once a new prompt or an interrupt follows', () => {
      for (const next of ['UserPromptSubmit', 'InputInterrupt', 'Stop']) {
        const { activity } = tracker();
        activity.accept(ev('StopFailure', { error: 'rate_limit' }));
        activity.accept(ev(next));
        activity.exit(0, null);
        expect([next, activity.state]).toEqual([next, 'stopped']);
      }
    });

    it('closes the tracker for good', () => {
      const { activity, published } = tracker();
      activity.exit(0, null);
      activity.accept(ev('SessionStart'));
      activity.accept(ev('InputInterrupt'));
      activity.exit(1, null);
      expect(published).toHaveLength(1);
    });
  });
});
