// A scripted stand-in for the core's REST controller on a Unix socket: it records each
// request and answers from a handler, so the client's side of every route can be checked.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { rmSync } from 'node:fs';

export interface RecordedRequest {
  method: string;
  url: string;
  host: string | undefined;
  /**
   * Parsed JSON, or undefined when the request had no body.
   */
  body: any;
}

export type Handler = (req: RecordedRequest, res: ServerResponse) => void;

export interface FakeController {
  requests: RecordedRequest[];
  /**
   * Looked up for each request, so a test can replace it between requests.
   */
  handler: Handler;
  close(): Promise<void>;
}

export const json = (res: ServerResponse, status: number, body: unknown): void => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

/**
 * Resolves once the server is listening. A leftover socket file is removed first, since listening
 * on an existing path fails.
 */
export async function startFakeController(
  socketPath: string,
  server: Server = createServer(),
): Promise<FakeController> {
  rmSync(socketPath, { force: true });
  const fake: FakeController = {
    requests: [],
    handler: (_req, res) => json(res, 404, { message: 'not found' }),
    close: () =>
      new Promise((resolve) => {
        // `close` waits for open connections, so kept-alive ones are dropped first or they could
        // hold up the end of a test.
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Decoded only after joining, so a character split across chunks stays whole.
      const text = Buffer.concat(chunks).toString('utf8');
      const recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        host: req.headers.host,
        body: text ? JSON.parse(text) : undefined,
      };
      // Recorded before answering, so the handler already finds its own request in the list.
      fake.requests.push(recorded);
      fake.handler(recorded, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return fake;
}
