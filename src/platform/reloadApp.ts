/** A phone app is updated from its store page; there is nothing to reload. */
export function reloadApp(): void {}
