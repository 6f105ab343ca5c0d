/**
 * The question before a launch that switches off the coding tool's permission prompts or its
 * sandbox: asked once per agent and mode until the user says not to ask again for that agent.
 */
import { type AgentSettings, UNGUARDED_MODES, type UnguardedMode } from '../../common/agents.js';
import { platformWords } from '../../common/platform-words.js';
import type { CorvaneApi } from '../base/api.js';
import type { ConfirmAnswer, ConfirmOptions } from '../base/confirm.js';

/**
 * Narrows the type for callers. The cast to plain strings is needed because includes on the typed
 * list would not accept an arbitrary string.
 */
export function isUnguardedMode(mode: string): mode is UnguardedMode {
  return (UNGUARDED_MODES as readonly string[]).includes(mode);
}

export interface UnguardedQuestion {
  message: string;
  options: ConfirmOptions;
}

/**
 * Only "skip-permissions" has its own branch; every other unguarded mode gets the Codex wording. A
 * mode added to UNGUARDED_MODES therefore needs its own text here. The platform affects only the
 * Codex detail.
 */
export function unguardedQuestion(mode: UnguardedMode, agentName: string, platform: string | null | undefined): UnguardedQuestion {
  const choiceLabel = 'Don’t ask again for this agent';
  if (mode === 'skip-permissions') {
    return {
      message: `Start Claude in ${agentName} without permission prompts?`,
      options: {
        detail: 'Claude will edit files and run commands in this workspace without asking you first.',
        confirmLabel: 'Start without prompts',
        warning: true,
        choiceLabel,
      },
    };
  }
  return {
    message: `Start Codex in ${agentName} without approvals or sandbox?`,
    options: {
      detail: `Codex will run commands without asking and outside its sandbox, with your own access to ${platformWords(platform).thisMachine}.`,
      confirmLabel: 'Start without sandbox',
      warning: true,
      choiceLabel,
    },
  };
}

export interface UnguardedLaunchOptions {
  api: CorvaneApi['agentSettings'] | null | undefined;
  platform: string | null | undefined;
  confirm(message: string, options: ConfirmOptions): Promise<ConfirmAnswer>;
  toast(message: string): void;
}

/** Answers whether the launch may go ahead; guarded modes always may. */
export function createUnguardedLaunchCheck(options: UnguardedLaunchOptions) {
  // A missing API, a failed listing and an agent without an entry all give undefined, and
  // mayLaunch then asks.
  async function storedSettings(agentId: string): Promise<AgentSettings | undefined> {
    try {
      return (await options.api?.list())?.[agentId];
    } catch {
      // Unknown settings ask, which is the safe side.
      return undefined;
    }
  }

  // Resolves to true when the launch may proceed. The checks run from cheapest to most intrusive:
  // guarded modes never read the settings, and a stored choice avoids the dialog.
  return async function mayLaunch(agent: { id: string; path: string; name: string }, mode: string): Promise<boolean> {
    if (!isUnguardedMode(mode)) return true;
    // The stored choice is per mode, so having accepted one unguarded mode for an agent does not
    // silence the question for another.
    if ((await storedSettings(agent.id))?.unguardedWithoutAsking.includes(mode)) return true;
    const question = unguardedQuestion(mode, agent.name, options.platform);
    const answer = await options.confirm(question.message, question.options);
    // A refusal ends here, before anything is stored, whatever the check box says.
    if (!answer.confirmed) return false;
    if (answer.choice) {
      // Awaited so that the choice is saved, or its failure reported, before the launch is
      // answered. The catch turns a failed save into a toast, because the user has already agreed
      // to this launch; the question simply comes back next time.
      await options.api?.launchWithoutAsking(agent.id, agent.path, mode).catch((error: unknown) => {
        options.toast(`This launch goes ahead, but the choice could not be kept: ${error instanceof Error ? error.message : String(error)}`);
      });
    }
    return true;
  };
}
