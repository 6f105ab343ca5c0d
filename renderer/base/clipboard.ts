/** Copying from the page, with the button itself saying how it went. */

export const copyToClipboard = (text: string): Promise<void> =>
  navigator.clipboard ? navigator.clipboard.writeText(text) : Promise.reject(new Error('No clipboard'));

/** Copies, shows "Copied" or "Could not copy" on the button for a moment, then its label again. */
export function copyWithFeedback(
  button: HTMLElement,
  text: string,
  copy: (text: string) => Promise<void> = copyToClipboard,
  label = 'Copy details',
): void {
  const settle = (outcome: string) => {
    button.textContent = outcome;
    setTimeout(() => (button.textContent = label), 1600);
  };
  copy(text).then(
    () => settle('Copied'),
    () => settle('Could not copy'),
  );
}
