/*
 * Runs the JSON getter against a real HTTP server on the loopback address, whose routes play good,
 * failing, redirecting, oversized and stalled answers. One server serves all the tests and logs
 * its requests in `seen`. That log is emptied before each test, so the success cases can compare
 * the whole chain of requests, not just the final body.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getJson, jsonGetter, MAX_JSON_BYTES } from './getJson';

let server: Server;
let base: string;
const seen: { url: string; accept: string | undefined }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url!, accept: req.headers.accept });
    // The base only lets a bare path parse; `pathname` drops the query, so `/doc?t=5` and
    // `/doc?t=1` both reach `/doc`.
    const route = new URL(req.url!, 'http://x').pathname;
    const send = (status: number, text: string, headers: Record<string, string> = {}) => {
      res.writeHead(status, headers);
      res.end(text);
    };
    if (route === '/doc') return send(200, '{"content":"abc","n":[1,2]}');
    if (route === '/missing') return send(404, '{"error":"no"}');
    if (route === '/down') return send(503, 'busy');
    if (route === '/moved') return send(302, '', { location: '/doc?t=1' });
    if (route === '/moved-far') return send(301, '', { location: `${base}/moved` });
    // Hops 0 to 4 are followed; the sixth answer, at hop 5, raises the error.
    if (route === '/loop') return send(307, '', { location: '/loop' });
    if (route === '/text') return send(200, '<html>not json</html>');
    if (route === '/bom') return send(200, '\uFEFF{"a":1}');
    if (route === '/drip') {
      res.writeHead(200);
      const drip = setInterval(() => res.write(' '), 20);
      // The body never ends by itself, so the timer runs until the client drops the connection.
      res.on('close', () => clearInterval(drip));
      return;
    }
    // Node holds the header back until a first body write, so the deadline strikes while the
    // request still awaits its response.
    if (route === '/silent') return void res.writeHead(200);
    // The two quotes take this valid JSON to 1,048,578 bytes, two over the limit, so only the size
    // check can fail it.
    if (route === '/huge') return send(200, `"${'x'.repeat(MAX_JSON_BYTES)}"`);
    send(500, '');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  // Port 0 lets the system choose, so the address is known only once listening.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));
beforeEach(() => void seen.splice(0));

describe('a JSON request', () => {
  it.each([
    ['a document', '/doc?t=5', { content: 'abc', n: [1, 2] }, ['/doc?t=5']],
    ['a redirect, followed', '/moved', { content: 'abc', n: [1, 2] }, ['/moved', '/doc?t=1']],
    [
      'redirects one after the other, absolute ones too',
      '/moved-far',
      { content: 'abc', n: [1, 2] },
      ['/moved-far', '/moved', '/doc?t=1'],
    ],
    ['a body after a byte-order mark', '/bom', { a: 1 }, ['/bom']],
  ])('answers %s with its parsed body', async (_, path, body, asked) => {
    await expect(getJson(`${base}${path}`)).resolves.toEqual(body);
    expect(seen).toEqual(asked.map((url) => ({ url, accept: 'application/json' })));
  });

  it.each([
    ['a status of 404', '/missing', 'HTTP 404'],
    ['a status of 503', '/down', 'HTTP 503'],
    ['a body that is no JSON', '/text', /JSON/],
    ['a body over the limit', '/huge', 'the answer is too large'],
    ['a redirect loop', '/loop', 'too many redirects'],
  ])('fails on %s', async (_, path, error) => {
    await expect(getJson(`${base}${path}`)).rejects.toThrow(error);
  });

  it.each([
    ['a body that drips in', '/drip'],
    ['an answer whose body never comes', '/silent'],
  ])('fails on %s once its deadline passes', async (_, path) => {
    await expect(jsonGetter(150)(`${base}${path}`)).rejects.toThrow('timed out');
  });

  it('fails when nothing listens, and on an address it cannot ask', async () => {
    // Opening and closing a server yields a port that nothing listens on.
    const closed = createServer();
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((ok) => closed.close(() => ok()));
    await expect(getJson(`http://127.0.0.1:${port}/doc`)).rejects.toThrow('ECONNREFUSED');
    await expect(getJson('file:///etc/passwd')).rejects.toThrow('unsupported protocol file:');
  });
});
