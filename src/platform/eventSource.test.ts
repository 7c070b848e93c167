import type { EventSourceHandlers } from './eventSourceTypes';

const { eventSourcePlatform } = jest.requireActual<typeof import('./eventSource')>('./eventSource');

/** Stands in for React Native's XMLHttpRequest, which react-native-sse reads the stream through. */
class FakeXhr {
  static readonly LOADING = 3;
  static readonly DONE = 4;
  static made: FakeXhr[] = [];
  readyState = 0;
  status = 0;
  responseText = '';
  timeout = 0;
  url = '';
  headers: Record<string, string> = {};
  aborted = false;
  onreadystatechange: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() {
    FakeXhr.made.push(this);
  }
  open(_method: string, url: string) {
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send() {}
  abort() {
    this.aborted = true;
  }
  /** The server's reply so far. */
  reply(status: number, text: string, done = false) {
    this.status = status;
    this.responseText += text;
    this.readyState = done ? FakeXhr.DONE : FakeXhr.LOADING;
    this.onreadystatechange?.();
  }
}

const settle = (ms = 0) => new Promise((r) => setTimeout(r, ms));

describe('phone event source (react-native-sse)', () => {
  const real = global.XMLHttpRequest;
  beforeEach(() => {
    FakeXhr.made = [];
    (global as { XMLHttpRequest: unknown }).XMLHttpRequest = FakeXhr;
  });
  afterEach(() => {
    (global as { XMLHttpRequest: unknown }).XMLHttpRequest = real;
  });

  const handlers = () => {
    const seen: string[] = [];
    const h: EventSourceHandlers = {
      onOpen: () => seen.push('open'),
      onMessage: (data, id) => seen.push(`${id}:${data}`),
      onFailure: () => seen.push('failure'),
    };
    return { seen, h };
  };

  it('resumes from the given id, and hands over messages with their ids', async () => {
    const { seen, h } = handlers();
    const source = eventSourcePlatform.open('http://127.0.0.1:1/api/events', '41', { Authorization: 'Bearer t0k' }, h);
    await settle();
    const [xhr] = FakeXhr.made;
    expect([xhr.url, xhr.headers['Last-Event-ID'], xhr.headers.Accept, xhr.headers.Authorization]).toEqual([
      'http://127.0.0.1:1/api/events',
      '41',
      'text/event-stream',
      'Bearer t0k',
    ]);
    xhr.reply(200, 'retry: 3000\n: connected\n\n');
    xhr.reply(200, 'id: 42\ndata: {"kind":"insert"}\n\n: ping\n\n');
    expect(seen).toEqual(['open', '42:{"kind":"insert"}']);
    source.close();
    expect(xhr.aborted).toBe(true);
  });

  it('reports an error status once, and its own retry is cancelled by the close that follows', async () => {
    const { seen, h } = handlers();
    const source = eventSourcePlatform.open('http://127.0.0.1:1/api/events', undefined, {}, h);
    await settle();
    FakeXhr.made[0].reply(404, '{"status":"fail"}', true);
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual(['failure']);
    source.close();
    await settle(3100);
    expect(FakeXhr.made).toHaveLength(1);
  });
});
