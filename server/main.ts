// Command line of the cloud server: --port, --data, --storage-port, --origin and --test.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer } from './server';

const USAGE = 'Usage: npm run server -- [--port N] [--data DIR] [--storage-port N] [--origin URL]... [--test]';

/**
 * Reads the arguments left to right; an option with a value takes the next element through `++i`,
 * so a repeated `--port` keeps the last one while `--origin` adds up. Bad input throws, and the
 * catch at the bottom prints it with the usage line.
 */
function parse(argv: string[]) {
  const o = {
    port: undefined as number | undefined,
    storagePort: undefined as number | undefined,
    dir: '',
    origins: [] as string[],
    test: false,
  };
  const num = (v: string | undefined, what: string) => {
    const n = Number(v);
    // The `!v` test is needed because `Number('')` is 0, which would pass as port 0.
    if (!v || !Number.isInteger(n) || n < 0 || n > 65535)
      throw new Error(`${what} needs a port number from 0 to 65535.`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--port') o.port = num(argv[++i], '--port');
    else if (a === '--storage-port') o.storagePort = num(argv[++i], '--storage-port');
    else if (a === '--data') {
      if (!argv[i + 1]) throw new Error('--data needs a folder.');
      o.dir = resolve(argv[++i]);
    } else if (a === '--origin') {
      if (!argv[i + 1]) throw new Error('--origin needs an address.');
      // An Origin header has no trailing slash, so one typed here would keep the address from
      // matching.
      o.origins.push(argv[++i].replace(/\/+$/, ''));
    } else if (a === '--test') o.test = true;
    else if (a === '--help' || a === '-h') {
      console.log(USAGE);
      process.exit(0);
    } else throw new Error(`Unknown option ${a}.`);
  }
  // An XDG_DATA_HOME that is unset or empty falls back to `.local/share` in the home folder.
  if (!o.dir) o.dir = join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'quorvel-cloud');
  return o;
}

try {
  const o = parse(process.argv.slice(2));
  const s = await startServer(o);
  console.log(`QUORVEL Cloud server: ${s.url}`);
  console.log(`Storage endpoint: ${s.storageUrl} · data folder: ${o.dir}${o.test ? ' · test controls on' : ''}`);
  const stop = () => {
    // Exits once `close` has resolved, as the database is closed in its last step.
    void s.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (e) {
  const err = e as NodeJS.ErrnoException;
  console.error(err.code === 'EADDRINUSE' ? 'That port is taken. Choose another with --port N.' : err.message);
  console.error(USAGE);
  process.exit(1);
}
