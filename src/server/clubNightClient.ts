import type { NightView } from '@quelto/protocol/clubNight/wire';
import { CLUB_CODE_HEADER, CLUB_NIGHT_PATH, nightPath } from '@quelto/protocol/clubNight/paths';
import { loadContract } from './contractLoader';
import { ServerCallError } from './ServerClient';
import { currentTransport, serverBase } from './transport';

/**
 * Tonight's club night (`/api/club-night`): what the member's phone reads and writes. Writes
 * carry the club's access code; a write's reply (`status`, `message`) is shown as the server
 * worded it, as for every other write.
 */

export type Tonight = { open: false } | { open: true; view: NightView };

async function exchange(what: string, method: 'GET' | 'POST', path: string, headers: Record<string, string> = {}, body?: unknown) {
  let response;
  try {
    response = await currentTransport()({ method, url: serverBase() + path, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  } catch (error) {
    throw new ServerCallError(what, `no answer (${error instanceof Error ? error.message : String(error)})`);
  }
  try {
    return { status: response.status, json: JSON.parse(response.text) as unknown };
  } catch {
    throw new ServerCallError(what, `reply is not JSON (HTTP ${response.status})`);
  }
}

export const ClubNightClient = {
  /** Tonight's night, or that none is open yet. */
  async tonight(): Promise<Tonight> {
    const { status, json } = await exchange('clubNight', 'GET', CLUB_NIGHT_PATH);
    if (status === 404) return { open: false };
    const view = (await loadContract()).readers.readNightView(json);
    if (view === undefined) throw new ServerCallError('clubNight', 'reply is not a club night');
    return { open: true, view };
  },

  /** Check in or out of night `id`; the reply's `status` and `message`. */
  async checkInOut(id: string, action: 'check-in' | 'check-out', name: string, code: string): Promise<{ status: string; message: string }> {
    const headers = { Accept: 'application/json', 'Content-Type': 'application/json', [CLUB_CODE_HEADER]: code };
    const { json } = await exchange(action, 'POST', nightPath(id, action), headers, { name });
    const reply = json as { status?: unknown; message?: unknown };
    if (typeof reply?.status !== 'string' || typeof reply.message !== 'string') throw new ServerCallError(action, 'reply has no status');
    return { status: reply.status, message: reply.message };
  },
};
