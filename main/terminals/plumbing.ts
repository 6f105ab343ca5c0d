import type { Disposable } from '../../common/events.js';
import type { OutputPump } from './output.js';
import type { ScreenCopy } from './screen-copy.js';

/** What a live session's output runs through: its pump, its screen copy and the pty subscription. */
export interface Plumbing {
  pump: OutputPump;
  screen: ScreenCopy | null;
  output: Disposable;
}
