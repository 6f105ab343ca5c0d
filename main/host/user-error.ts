/** A failure whose message is the sentence the window shows. */
export class UserError extends Error {}
