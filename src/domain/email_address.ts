// What the local sign-in takes as an e-mail address and a display name. The backend and the
// "Use another account" form judge by these same rules, so the form never sends what the
// backend would refuse.

export const MAX_EMAIL_LENGTH = 254;
export const MAX_DISPLAY_NAME_LENGTH = 100;

// Dot-separated runs of letters, digits and _ ' + - before the "@" (no leading, trailing or
// doubled dot, no other characters), then a host name ending in a label of two or more letters.
const EMAIL_PATTERN =
  /^(?:[A-Za-z0-9_'+-]+\.)*[A-Za-z0-9_'+-]*[A-Za-z0-9_+-]@(?:[A-Za-z0-9][A-Za-z0-9-]*\.)+[A-Za-z]{2,}$/;

/** Whether the (already trimmed) text is an e-mail address the local sign-in accepts. */
export function isEmailAddress(text: string): boolean {
  return text.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(text);
}
