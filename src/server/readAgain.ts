import { onNetworkReturn } from '../platform/networkReturn';

/**
 * First reads that failed, sent again when the network returns (or the app comes back to the
 * foreground), as the outbox does for results: a screen opened while offline (a tab built at an
 * offline sign-in) would otherwise keep its spinner, or show no marks, until the member thinks
 * of "새로고침". One listener for the run; each read waits for one return, and waits again if
 * it fails once more.
 */
const waiting = new Set<() => void>();
let listening = false;

function readAllAgain(): void {
  const due = [...waiting];
  waiting.clear();
  for (const run of due) run();
}

/** Runs `read` once at the next return of the network; the result takes it back before then (the screen has gone). */
export function readAgainOnNetworkReturn(read: () => void): () => void {
  if (!listening) {
    listening = true;
    onNetworkReturn(readAllAgain);
  }
  // A wrapper of its own, so the same read waiting twice is two entries taken back apart.
  const entry = () => read();
  waiting.add(entry);
  return () => {
    waiting.delete(entry);
  };
}
