/** Phones render the whole screen at once: always true. */
export function useShownAfterStart(): boolean {
  return true;
}
