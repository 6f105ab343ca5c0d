/** Images queued for a managed session's next prompt, and path references typed into it. */
import type { OneOf } from './one-of.js';

/** An image the user picked, before it is staged. */
export interface PickedImage {
  path: string;
  name: string;
}

export interface StagedImage {
  id: string;
  path: string;
  name: string;
  /** The address of its PNG thumbnail (at most 120 by 90 pixels), served while the image is queued. */
  thumbnail: string;
}

/** The answer of "images:stage": what was queued, and a sentence for each image that was not. */
export interface StageAnswer {
  images: StagedImage[];
  errors: string[];
}

/** The answer of "images:insert": the prompt text typed into the session. */
export interface InsertAnswer {
  inserted: number;
  text: string;
}

/** The answer of "references:pick-and-insert". */
export type ReferenceAnswer = OneOf<{ canceled: true } | { text: string }>;

/** One image to stage: an upload's id, or a file the main process reads; `name` is for the tray. */
export interface ImageSource {
  upload?: string;
  path?: string;
  name?: string;
}

export interface StageRequest {
  agentId: string;
  agentPath: string;
  /** "clipboard" stages the first image only, named as a screenshot. */
  source?: 'clipboard';
  images: ImageSource[];
}

export interface InsertRequest {
  agentId: string;
  ids: string[];
}
