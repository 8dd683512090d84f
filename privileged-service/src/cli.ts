// The one-shot command line: sysproxy pac --url URL | proxy --server HOST:PORT --bypass LIST | disable.
import { parseBypass, parsePacUrl, parseServer, type ProxyAction } from './proxyAction';

/**
 * A mistake in the command line itself: main.ts prints USAGE after its message and exits with 2,
 * where any other error exits with 1.
 */
export class UsageError extends Error {}

export const USAGE = [
  'usage: velmora-service sysproxy pac --url URL',
  '       velmora-service sysproxy proxy --server HOST:PORT [--bypass LIST]',
  '       velmora-service sysproxy disable',
  '       velmora-service serve [--socket PATH] [--key-file PATH] [--owner UID]',
].join('\n');

/** Options as "--name value" or "--name=value"; every option must be known. */
export function parseOptions(args: string[], known: string[]): Record<string, string> {
  const options: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) throw new UsageError(`Unexpected argument: ${arg}`);
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(2, eq) : arg.slice(2);
    if (!known.includes(name)) throw new UsageError(`Unknown option: --${name}`);
    let value: string | undefined;
    if (eq >= 0) value = arg.slice(eq + 1);
    else {
      // The next argument is taken whatever it looks like: "--server --bypass" makes "--bypass"
      // the server. Past the end it is undefined, which is refused below, while the empty value of
      // "--url=" passes.
      value = args[i + 1];
      i++;
    }
    if (value === undefined) throw new UsageError(`Missing value for --${name}`);
    // A repeated option overwrites the earlier one, so the last value counts.
    options[name] = value;
  }
  return options;
}

export function parseSysproxyArgs(args: string[]): ProxyAction {
  const [verb, ...rest] = args;
  switch (verb) {
    case 'pac': {
      const options = parseOptions(rest, ['url']);
      if (options.url === undefined) throw new UsageError('Missing --url');
      return { kind: 'pac', url: parsePacUrl(options.url) };
    }
    case 'proxy': {
      const options = parseOptions(rest, ['server', 'bypass']);
      if (options.server === undefined) throw new UsageError('Missing --server');
      // Without --bypass the parser gets undefined and the action carries an empty list.
      return { kind: 'proxy', ...parseServer(options.server), bypass: parseBypass(options.bypass) };
    }
    case 'disable':
      // Called only for its refusal: with no known names, any further argument throws.
      parseOptions(rest, []);
      return { kind: 'disable' };
    default:
      throw new UsageError(verb ? `Unknown sysproxy command: ${verb}` : 'Missing sysproxy command');
  }
}
