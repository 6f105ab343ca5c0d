/*
 * Pins the rules that a chosen model and effort pass through, from raw input to what a tool is
 * launched with or has typed into it. Input is first normalized to a model and an effort, then
 * checked against a catalogue, then turned into launch arguments or a slash command. A separate,
 * differently strict check covers scheduled Claude runs, and the last group covers the
 * version-gated focus view. The cases share one catalogue and change it only through spread
 * copies.
 */
import { describe, expect, it } from 'vitest';
import { applyClaudeFocus, FOCUS_VERSION_NOTICE } from '../../main/models/focus.js';
import {
  assertClaudeModelSupported,
  chatModelArgs,
  chatSwitchCommand,
  type ModelCatalog,
  normalizeChatModel,
  validateChatModel,
} from '../../main/models/selection.js';

/**
 * The entry with the empty id is the provider default. Haiku lists no efforts, which the two
 * checks below treat differently: validateChatModel refuses an explicit effort for it,
 * assertClaudeModelSupported lets one pass.
 */
const catalog: ModelCatalog = {
  claude: [
    { id: '', label: 'Default', efforts: ['low', 'medium', 'high'], resolvedModel: '' },
    { id: 'haiku', label: 'Haiku', efforts: [], resolvedModel: '' },
  ],
  codex: [{ id: 'gpt-x', label: 'GPT X', efforts: ['low', 'high'] }],
  claudeVersion: '2.2.0',
  claudeError: '',
};

describe('normalizeChatModel', () => {
  // Missing and null fields both become the empty model with effort 'default'. The last row is the
  // longest name accepted, 160 characters; 161 is refused in the next table.
  it.each([
    [{}, { model: '', reasoningEffort: 'default' }],
    [{ model: null, reasoningEffort: null }, { model: '', reasoningEffort: 'default' }],
    [{ model: 'a.b_c:d/e-f', reasoningEffort: 'xhigh' }, { model: 'a.b_c:d/e-f', reasoningEffort: 'xhigh' }],
    [{ model: 'm'.repeat(160) }, { model: 'm'.repeat(160), reasoningEffort: 'default' }],
  ])('accepts %j', (value, expected) => {
    expect(normalizeChatModel(value)).toEqual(expected);
  });

  // Dots and hyphens are accepted inside a name, as in 'a.b_c:d/e-f', but not as its first
  // character. A leading hyphen matters most, because a command line could read '-rf' as an option
  // instead of a value. An effort without a model is refused too, since it would have nothing to
  // apply to.
  it.each([
    [{ reasoningEffort: 'high' }, 'Choose a model before setting reasoning effort.'],
    [{ model: 'm'.repeat(161) }, 'Invalid model.'],
    [{ model: '-rf' }, 'Invalid model.'],
    [{ model: '.hidden' }, 'Invalid model.'],
    [{ model: 'has space' }, 'Invalid model.'],
    [{ model: 'brackets[1m]' }, 'Invalid model.'],
    [{ model: 42 }, 'Invalid model.'],
    [{ model: 'm', reasoningEffort: 'turbo' }, 'Invalid reasoning effort.'],
    [{ model: 'm', reasoningEffort: 3 }, 'Invalid reasoning effort.'],
  ])('refuses %j', (value, message) => {
    expect(() => normalizeChatModel(value)).toThrow(message);
  });
});

describe('validateChatModel', () => {
  // An effort is checked against the chosen model's own list: 'medium' is a known effort, but
  // gpt-x lists only low and high.
  it.each([
    ['gemini', {}, 'Choose Claude or Codex.'],
    ['codex', { model: 'missing' }, 'This model is unavailable. Refresh the model list and choose another.'],
    ['codex', { model: 'gpt-x', reasoningEffort: 'medium' }, 'This model does not support that reasoning effort.'],
    ['claude', { model: 'haiku', reasoningEffort: 'low' }, 'This model does not support that reasoning effort.'],
  ])('%s %j fails', (provider, value, message) => {
    expect(() => validateChatModel(provider, value, catalog)).toThrow(message);
  });

  // The empty model must pass even with an empty catalogue, otherwise a failed discovery would
  // block every launch that relies on the default.
  it('keeps the provider default usable without any listed model', () => {
    expect(validateChatModel('claude', {}, { claude: [], codex: [] })).toEqual({ model: '', reasoningEffort: 'default' });
    expect(validateChatModel('codex', { model: 'gpt-x', reasoningEffort: 'high' }, catalog)).toEqual({ model: 'gpt-x', reasoningEffort: 'high' });
  });
});

describe('launch arguments and switch commands', () => {
  // The quotes around high belong to the argument: Codex parses the value after -c as TOML, where
  // strings are quoted. An effort left out adds no flag, and an empty selection adds no arguments.
  it.each([
    ['claude', { model: 'opus', reasoningEffort: 'high' }, ['--model', 'opus', '--effort', 'high']],
    ['claude', { model: 'opus' }, ['--model', 'opus']],
    ['codex', { model: 'gpt-x', reasoningEffort: 'high' }, ['--model', 'gpt-x', '-c', 'model_reasoning_effort="high"']],
    ['codex', {}, []],
  ] as const)('%s %j launches with %j', (provider, value, args) => {
    expect(chatModelArgs(provider, value)).toEqual(args);
  });

  // For Codex the selection travels inside the command. For Claude the control alone decides the
  // command, so the model in the fourth row does not appear and the tool's own picker opens.
  it.each([
    ['codex', { model: 'gpt-x', reasoningEffort: 'high' }, 'model', '/model gpt-x --reasoning=high'],
    ['codex', { model: 'gpt-x' }, 'model', '/model gpt-x'],
    ['codex', {}, 'model', '/model'],
    ['claude', { model: 'ignored' }, 'model', '/model'],
    ['claude', {}, 'effort', '/effort'],
  ])('%s %j (%s) types %j', (provider, value, control, command) => {
    expect(chatSwitchCommand(provider, value, control)).toBe(command);
  });

  it('refuses unknown pickers and providers', () => {
    expect(() => chatSwitchCommand('claude', {}, 'theme')).toThrow('Invalid picker.');
    expect(() => chatSwitchCommand('gemini', {})).toThrow('Unsupported provider.');
  });
});

describe('assertClaudeModelSupported', () => {
  // The first row still has usable entries, because the spread keeps them, yet the error alone
  // makes the catalogue count as unverified. In the last row no effort is given, so 'medium' is
  // tested against a list holding only 'high' and fails.
  it.each([
    [{}, { ...catalog, claudeError: 'Timed out.' }, 'Could not verify supported Claude models. Reopen schedule settings and retry.'],
    [{}, { ...catalog, claude: [] }, 'Could not verify supported Claude models. Reopen schedule settings and retry.'],
    [{ model: 'opus' }, catalog, 'This model is no longer listed by the installed Claude Code. Choose a supported model in schedule settings.'],
    [{}, { ...catalog, claude: [{ id: '', label: 'D', efforts: ['high'] }] }, 'Choose a supported reasoning effort for this Claude model.'],
  ])('%j fails', (execution, given, message) => {
    expect(() => assertClaudeModelSupported(execution, given)).toThrow(message);
  });

  // The shared default entry lists medium, so the empty effort passes here. Haiku passes with
  // 'max' because its effort list is empty and gives nothing to compare with.
  it('tests a run without an effort as "medium" against the default entry', () => {
    expect(() => assertClaudeModelSupported({ model: '', reasoningEffort: '' }, catalog)).not.toThrow();
    expect(() => assertClaudeModelSupported({ model: 'haiku', reasoningEffort: 'max' }, catalog)).not.toThrow();
  });
});

describe('applyClaudeFocus', () => {
  // applyClaudeFocus changes the args and env it receives and returns only the notice, so the
  // helper hands all three back. The env is new on each call, as is the default args array, which
  // keeps cases apart.
  const launch = (version: string, args: string[] = [], provider = 'claude', mode = 'default') => {
    const env: NodeJS.ProcessEnv = {};
    const notice = applyClaudeFocus({ provider, mode, version, args, env });
    return { notice, args, env };
  };

  // 2.1.310 is one patch below the first accepted version, and 1.99.999 shows that the major
  // number outranks the others. A version that cannot be read is treated like one that is too old.
  it.each(['2.1.310 (Claude Code)', 'unknown', '1.99.999'])('leaves version %s alone with a notice', (version) => {
    expect(launch(version, ['--x'])).toEqual({ notice: FOCUS_VERSION_NOTICE, args: ['--x'], env: {} });
  });

  it.each(['2.1.311', '2.2.0 (Claude Code)', '3.0.0'])('applies the focus view for %s', (version) => {
    const { notice, args, env } = launch(version, ['--session-id', 'x']);
    expect(notice).toBe('');
    expect(args).toEqual(['--session-id', 'x', '--settings', '{"tui":"fullscreen","viewMode":"focus"}']);
    expect(env).toEqual({ CLAUDE_CODE_NO_FLICKER: '1', CLAUDE_CODE_DISABLE_ALTERNATE_SCREEN: '0' });
  });

  // The flag's value is the next array element, so args[1] holds the merged JSON. The existing
  // hooks must survive the merge, and the second settings pair stays as it was.
  it('merges into the first existing settings argument', () => {
    const hooks = JSON.stringify({ hooks: { Stop: [] } });
    const { args } = launch('2.1.311', ['--settings', hooks, '--settings', '{}']);
    expect(JSON.parse(args[1])).toEqual({ hooks: { Stop: [] }, tui: 'fullscreen', viewMode: 'focus' });
    expect(args.slice(2)).toEqual(['--settings', '{}']);
  });

  // Version 1.0.0 would earn the notice in default mode, so its empty notice shows that prompt
  // mode is exempt from the version rule.
  it('does nothing for Codex or prompt runs', () => {
    expect(launch('9.9.9', [], 'codex')).toEqual({ notice: '', args: [], env: {} });
    expect(launch('1.0.0', [], 'claude', 'prompt')).toEqual({ notice: '', args: [], env: {} });
  });
});
