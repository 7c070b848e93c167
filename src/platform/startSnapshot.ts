/** Phones have no page snapshot: nothing to remove. */
export function dropStartSnapshot(): void {}
