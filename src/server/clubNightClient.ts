import type { NightView } from '@quelto/protocol/clubNight/wire';
import { loadContract } from './contractLoader';
import { ServerCallError, callRoute } from './ServerClient';

/**
 * Tonight's club night (the `clubNight*` routes of protocol/routes.ts): what the member's phone
 * reads and writes, through ServerClient's exchange (its time-out and failure kinds), with the
 * member's session as every request carries it; a write's reply (`status`, `message`) is shown
 * as the server worded it, as for every other write.
 */

export type Tonight = { open: false } | { open: true; view: NightView };

export const ClubNightClient = {
  /** Tonight's night, or that none is open yet. */
  async tonight(): Promise<Tonight> {
    const { status, json } = await callRoute('clubNightTonight', { params: {} });
    if (status === 404) return { open: false };
    const view = (await loadContract()).readers.readNightView(json);
    if (view === undefined) throw new ServerCallError('clubNightTonight', 'reply is not a club night');
    return { open: true, view };
  },

  /** Check in or out of night `id`; the reply's `status` and `message`. */
  async checkInOut(id: string, action: 'check-in' | 'check-out' | 'pause', name: string): Promise<{ status: string; message: string }> {
    const route = action === 'check-in' ? 'clubNightCheckIn' : action === 'pause' ? 'clubNightPause' : 'clubNightCheckOut';
    const { json } = await callRoute(route, { params: { id }, body: { name } });
    const reply = json as { status?: unknown; message?: unknown };
    if (typeof reply?.status !== 'string' || typeof reply.message !== 'string') throw new ServerCallError(route, 'reply has no status');
    return { status: reply.status, message: reply.message };
  },

  /** The session's own sign-up for night `id`, or its cancellation; the reply's `status` and the sentence to show. */
  async signUp(id: string, action: 'sign-up' | 'cancel'): Promise<{ status: string; message: string }> {
    const route = action === 'sign-up' ? 'clubNightSignUp' : 'clubNightCancel';
    const { json } = await callRoute(route, { params: { id } });
    const reply = json as { status?: unknown; message?: unknown; place?: unknown; position?: unknown };
    if (typeof reply?.status !== 'string') throw new ServerCallError(route, 'reply has no status');
    if (reply.status === 'success' && route === 'clubNightSignUp') {
      return { status: 'success', message: reply.place === 'in' ? `신청했습니다 (${String(reply.position)}번째 자리).` : `대기 명단 ${String(reply.position)}번째입니다.` };
    }
    return { status: reply.status, message: typeof reply.message === 'string' ? reply.message : '' };
  },
};
