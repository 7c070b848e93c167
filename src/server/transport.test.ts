import { fetchTransport, serverBase, setServerBase } from './transport';

/** Loads the transport module afresh with a given SERVER_BASE. */
function transportWith(base: string): typeof import('./transport') {
  let loaded: typeof import('./transport') | undefined;
  jest.isolateModules(() => {
    jest.doMock('../AppConfig', () => ({ AppConfig: { SERVER_BASE: base } }));
    loaded = jest.requireActual<typeof import('./transport')>('./transport');
  });
  return loaded as typeof import('./transport');
}

describe('serverBase', () => {
  const g = globalThis as { window?: unknown };
  const saved = g.window;
  afterEach(() => {
    g.window = saved;
    jest.dontMock('../AppConfig');
  });

  it.each([
    ['the configured base, trailing slash dropped', 'https://club.example/', undefined, 'https://club.example'],
    ['the configured base over the page origin', 'https://club.example', { location: { origin: 'http://web.local' } }, 'https://club.example'],
    ['the page origin on web when none is configured', '', { location: { origin: 'http://127.0.0.1:8080' } }, 'http://127.0.0.1:8080'],
    ['empty on native, where window has no location', '', {}, ''],
    ['empty without any window', '', undefined, ''],
  ])('is %s', (_name, configured, window, expected) => {
    g.window = window;
    expect(transportWith(configured).serverBase()).toBe(expected);
  });

  it('follows an override until it is cleared', () => {
    const transport = transportWith('https://club.example');
    expect(transport.setServerBase('http://127.0.0.1:9')).toBeUndefined();
    expect(transport.serverBase()).toBe('http://127.0.0.1:9');
    expect(transport.setServerBase(undefined)).toBe('http://127.0.0.1:9');
    expect(transport.serverBase()).toBe('https://club.example');
  });

  it('is the module the client reads', () => {
    const previous = setServerBase('http://override');
    expect(serverBase()).toBe('http://override');
    setServerBase(previous);
  });
});

describe('fetchTransport', () => {
  const savedFetch = global.fetch;
  afterEach(() => {
    global.fetch = savedFetch;
  });

  it('passes method, headers and body to fetch and yields status and text', async () => {
    const fetchMock = jest.fn(async () => ({ status: 500, text: async () => '{"status":"fail"}' }));
    global.fetch = fetchMock as unknown as typeof fetch;
    const req = { method: 'POST' as const, url: 'http://h/api/quembro/do_league.php?act=x', headers: { Accept: 'application/json' }, body: '{}' };
    await expect(fetchTransport(req)).resolves.toEqual({ status: 500, text: '{"status":"fail"}' });
    expect(fetchMock).toHaveBeenCalledWith(req.url, { method: 'POST', headers: req.headers, body: '{}' });
  });

  it('rejects when fetch does', async () => {
    global.fetch = jest.fn(async () => {
      throw new TypeError('Network request failed');
    }) as unknown as typeof fetch;
    await expect(fetchTransport({ method: 'GET', url: 'http://h/', headers: {} })).rejects.toThrow('Network request failed');
  });
});
