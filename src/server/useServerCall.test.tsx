import { act, render } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { startFakeClubServer, type FakeClubServer, type FakeReply } from '../../test/fakeClubServer';
import { clearRecentErrors, recentErrors } from '../platform/errorLog';
import type { LeagueListEntry } from './records';
import { ServerClient } from './ServerClient';
import { useServerCall } from './useServerCall';

/** A screen in miniature: asks once on mount, shows what arrived. */
function LeagueNames({
  onReply,
  onFailure,
  request,
}: {
  onReply?: (names: string[]) => void;
  onFailure?: () => void;
  request?: Promise<LeagueListEntry[]>;
}) {
  const call = useServerCall();
  const [names, setNames] = useState<string[]>([]);
  useEffect(() => {
    call(request ?? ServerClient.getGameSetupList(), (rows) => {
      const next = rows.map((row) => row.name);
      onReply?.(next);
      setNames(next);
    }, onFailure);
  }, [call, onReply, onFailure, request]);
  return <Text testID="names">{names.join(',') || 'none'}</Text>;
}

let server: FakeClubServer;
let reply: () => FakeReply | Promise<FakeReply>;

beforeEach(async () => {
  clearRecentErrors();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  server = await startFakeClubServer({ getGameSetupList: () => reply() });
});

afterEach(async () => {
  await server.close();
  jest.restoreAllMocks();
});

/** Lets the node socket deliver and the promise chain run, inside act. */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5));
  });
}

describe('useServerCall', () => {
  it('hands a reply to the screen while it is shown', async () => {
    reply = () => ({ body: [{ name: '250305' }, { name: '250306' }] });
    const onReply = jest.fn();
    const screen = render(<LeagueNames onReply={onReply} />);
    await settle();
    expect(onReply).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('names')).toHaveTextContent('250305,250306');
    expect(recentErrors()).toEqual([]);
  });

  it.each([
    ['a body that is not JSON', () => ({ status: 502, body: '<html>Bad gateway</html>' }), 'getGameSetupList: reply is not JSON (HTTP 502)'],
    ['a reply of another shape', () => ({ body: { name: '250305' } }), 'getGameSetupList: reply is an object, not an array'],
  ])('on %s writes one log line and leaves the screen as it was', async (_name, given, line) => {
    reply = given;
    const onReply = jest.fn();
    const screen = render(<LeagueNames onReply={onReply} />);
    await settle();
    expect(recentErrors()).toEqual([line]);
    expect(onReply).not.toHaveBeenCalled();
    expect(screen.getByTestId('names')).toHaveTextContent('none');
  });

  it('logs a reply handler that throws as one line and runs the failure path', async () => {
    reply = () => ({ body: [{ name: '250305' }] });
    const onReply = () => {
      throw new Error('row has no tile\nat line 2');
    };
    const onFailure = jest.fn();
    render(<LeagueNames onReply={onReply} onFailure={onFailure} />);
    await settle();
    expect(recentErrors()).toEqual(['reply handler failed: row has no tile at line 2']);
    // A busy indicator waiting on this reply stops, as after a failed request.
    expect(onFailure).toHaveBeenCalledTimes(1);
  });

  it('ignores a reply that arrives after the screen closed', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    reply = async () => {
      await held;
      return { body: [{ name: '250305' }] };
    };
    const onReply = jest.fn();
    const request = ServerClient.getGameSetupList();
    const screen = render(<LeagueNames onReply={onReply} request={request} />);
    await act(async () => {
      for (let i = 0; i < 200 && server.requests.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    });
    expect(server.requests).toHaveLength(1);
    screen.unmount();
    release();
    // The hook's handler was attached first, so it has run once this resolves.
    await expect(request).resolves.toEqual([{ name: '250305' }]);
    expect(onReply).not.toHaveBeenCalled();
    expect(recentErrors()).toEqual([]);
  });

  it('tells a shown screen of a failure through onFailure, and a closed one of nothing', async () => {
    function Sheet({ onFailure, request }: { onFailure: () => void; request: Promise<LeagueListEntry[]> }) {
      const call = useServerCall();
      useEffect(() => call(request, () => undefined, onFailure), [call, onFailure, request]);
      return null;
    }
    reply = () => ({ status: 500, body: 'down' });
    const shown = jest.fn();
    render(<Sheet onFailure={shown} request={ServerClient.getGameSetupList()} />);
    await settle();
    expect(shown).toHaveBeenCalledTimes(1);

    const closed = jest.fn();
    const request = ServerClient.getGameSetupList();
    const screen = render(<Sheet onFailure={closed} request={request} />);
    screen.unmount();
    await expect(request).rejects.toThrow();
    await settle();
    expect(closed).not.toHaveBeenCalled();
    expect(recentErrors()).toHaveLength(2);
  });

  it('returns the same call on every render', () => {
    const seen: unknown[] = [];
    function Probe({ n }: { n: number }) {
      seen.push(useServerCall());
      return <Text>{n}</Text>;
    }
    const screen = render(<Probe n={1} />);
    screen.rerender(<Probe n={2} />);
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(new Set(seen).size).toBe(1);
  });
});
