// Delay tests: a real request through the proxy, timed to the answer's head.
import { performance } from 'node:perf_hooks';
import { pushHistory, type Proxy } from '../outbound/types';
import { requestVia, statusMatcher, TimeoutError } from './request';

export const DEFAULT_TEST_URL = 'https://www.gstatic.com/generate_204';

export interface DelayOutcome {
  delay: number; // 0 when it failed
  error?: 'timeout' | 'failed';
  message?: string;
}

/**
 * A failed request does not reject: it comes back as an outcome with delay 0, which is also what
 * goes into the proxy's history when record is set. Callers must therefore look at error or at the
 * delay.
 */
export async function measureDelay(
  proxy: Proxy,
  url: string,
  timeoutMs: number,
  expected = '',
  record = true,
): Promise<DelayOutcome> {
  const accept = statusMatcher(expected);
  const start = performance.now();
  let outcome: DelayOutcome;
  try {
    const res = await requestVia(proxy, url, { method: 'HEAD', timeoutMs });
    if (!accept(res.status))
      outcome = { delay: 0, error: 'failed', message: `unexpected status ${res.status}` };
    else outcome = { delay: Math.max(1, Math.round(performance.now() - start)) };
  } catch (err) {
    outcome =
      err instanceof TimeoutError
        ? { delay: 0, error: 'timeout', message: 'Timeout' }
        : { delay: 0, error: 'failed', message: (err as Error).message };
  }
  if (record) pushHistory(proxy, outcome.delay);
  return outcome;
}
