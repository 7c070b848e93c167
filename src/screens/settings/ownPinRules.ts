/** An own PIN as the login will compare it: the login lower-cases what is typed, so the PIN is kept that way. */
export const OWN_PIN_MIN = 6;
export const OWN_PIN_TOO_SHORT = '개인 PIN은 6자 이상이어야 합니다.';

export const ownPinText = (typed: string): string => typed.toLowerCase();

/** Why the server would refuse this PIN, checked before asking it; undefined when it may go. */
export function ownPinProblem(pin: string): string | undefined {
  return [...pin].length < OWN_PIN_MIN ? OWN_PIN_TOO_SHORT : undefined;
}
