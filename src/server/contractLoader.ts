type Contract = typeof import('./contract');
let contract: Promise<Contract> | undefined;

/**
 * The contract's code (the act table, its schemas and the readers built on them), loaded with
 * the first request or stored upload that needs it, or earlier to have it ready by then: the
 * login's first paint needs none of it. Everything of the app that runs a schema reaches it
 * through here, so on the web it stays one chunk of its own.
 */
export function loadContract(): Promise<Contract> {
  // A chunk that could not be fetched (offline before the service worker had it) is asked for again next time.
  return (contract ??= import('./contract').catch((error: unknown) => {
    contract = undefined;
    throw error;
  }));
}
