// Streams of the controller, over WebSocket or as a chunked answer of JSON lines:
// traffic (one frame a second), logs (from a level up), connections (snapshots).
import { levelAllows, parseLogLevel, subscribe, type LogLevel } from '../log/log';
import { onTraffic } from '../tunnel/stats';
import { connectionsSnapshot } from './routes';

export type Send = (frame: unknown) => void;

// Starts a stream for a path; returns its stop function, or undefined when the path has none.
export function openStream(pathname: string, query: URLSearchParams, send: Send): (() => void) | undefined {
  if (pathname === '/traffic') return onTraffic((t) => send(t));
  if (pathname === '/logs') {
    const level: LogLevel = parseLogLevel(query.get('level') ?? 'info') ?? 'info';
    return subscribe((e) => {
      if (levelAllows(level, e.level)) send({ type: e.level, payload: e.message });
    });
  }
  if (pathname === '/connections') {
    const every = Math.max(100, Number(query.get('interval') ?? 1000) || 1000);
    send(connectionsSnapshot());
    const t = setInterval(() => send(connectionsSnapshot()), every);
    return () => clearInterval(t);
  }
  return undefined;
}
