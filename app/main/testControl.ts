// The test-only control of a running host: present only when QUORVEL_TEST_CONTROL names a socket path, never in a normal start.
import { createServer, type Server, type Socket } from 'node:net';
import { chmodSync, unlinkSync } from 'node:fs';
import type { AppWindow } from './window/window';
import { setBoxes, type Question } from './window/msgbox';
import { setExternalOpener } from './window/external';
import { shellState } from './window/shellState';
import { channelNames } from './window/channels';
import { sendPageEvent } from './window/pageEvents';

export interface TestControl {
  /** Sends a host log line to every connected test. */
  log(line: string): void;
  close(): void;
}

/**
 * One JSON request a line ({id, op, ...}), one JSON answer a line ({id, ok, value | error});
 * host events arrive as {event, ...} lines. Message boxes are answered from the test's script, never shown.
 */
/** A test's request as it arrives: parsed JSON, its fields read only after the op names them. */
interface TestOp {
  id?: unknown;
  op?: unknown;
  src?: unknown;
  args?: unknown[];
  browser?: boolean;
  method?: string;
  params?: object;
  name?: unknown;
  payload?: unknown;
  answers?: number[];
}
type CdpMethod = Parameters<AppWindow['page']['send']>[0];

/** What an op reaches: the window, the host's pid, the byte server, and the answers waiting for message boxes. */
interface OpCtx {
  getWin: () => AppWindow | undefined;
  pid: number;
  byte: { url: string; key: string };
  answers: number[];
}

export function startTestControl(
  path: string,
  getWin: () => AppWindow | undefined,
  pid: number,
  byte: { url: string; key: string },
): TestControl {
  const socks = new Set<Socket>();
  const answers: number[] = [];
  const emit = (o: unknown) => {
    const line = JSON.stringify(o) + '\n';
    for (const s of socks) s.write(line);
  };
  const ctx: OpCtx = { getWin, pid, byte, answers };
  answerBoxes(emit, answers);
  setExternalOpener((url) => emit({ event: 'external', url }));

  try {
    unlinkSync(path);
  } catch {}
  const server: Server = createServer((sock) => {
    socks.add(sock);
    readOps(sock, (m) => runOp(ctx, m));
    sock.on('close', () => socks.delete(sock));
    sock.on('error', () => {});
  });
  server.listen(path, () => {
    try {
      chmodSync(path, 0o600);
    } catch {}
  });
  return {
    log: (line) => emit({ event: 'log', line }),
    close: () => {
      for (const s of socks) s.destroy();
      server.close();
      try {
        unlinkSync(path);
      } catch {}
    },
  };
}

/** Message boxes go to the tests as events; questions take the next scripted answer, or the first button. */
function answerBoxes(emit: (o: unknown) => void, answers: number[]): void {
  setBoxes({
    async error(title, text) {
      emit({ event: 'box', kind: 'error', title, text });
    },
    async ask(q: Question) {
      const a = answers.length ? answers.shift()! : 0;
      emit({
        event: 'box',
        kind: 'ask',
        title: q.title,
        text: q.message,
        detail: q.detail,
        buttons: q.buttons,
        answer: a,
      });
      return a;
    },
  });
}

/** Reads one request a line and writes its answer with the request's id. */
function readOps(sock: Socket, run: (m: TestOp) => Promise<unknown>): void {
  sock.setEncoding('utf8');
  let buf = '';
  sock.on('data', (t: string) => {
    buf += t;
    for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      let m: TestOp;
      try {
        m = JSON.parse(line);
      } catch {
        continue;
      }
      if (!m || typeof m !== 'object') continue;
      run(m).then(
        (value) => sock.write(JSON.stringify({ id: m.id, ok: true, value: value ?? null }) + '\n'),
        (e) => sock.write(JSON.stringify({ id: m.id, ok: false, error: String(e?.message ?? e) }) + '\n'),
      );
    }
  });
}

async function runOp({ getWin, pid, byte, answers }: OpCtx, m: TestOp): Promise<unknown> {
  const win = getWin();
  switch (m.op) {
    case 'ping':
      return { pid, ready: !!win?.bridge };
    case 'eval': {
      if (!win) throw new Error('No window');
      const expression = `(async () => { const f = (${m.src}\n); return typeof f === 'function' ? await f(...${JSON.stringify(m.args ?? [])}) : await f; })()`;
      const r = await win.page.send('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
        userGesture: true,
      });
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description || r.exceptionDetails.text);
      return r.result.value;
    }
    case 'cdp': {
      if (!win) throw new Error('No window');
      // The test names any protocol command; the browser checks it and its parameters.
      const method = m.method as CdpMethod;
      return m.browser ? win.page.cdp.send(method, m.params as never) : win.page.send(method, m.params as never);
    }
    // Puts the bridge script after scripts the test added, as if they ran before it.
    case 'bridgeLast':
      await win?.bridge.writeScript(true);
      return true;
    case 'event':
      sendPageEvent(String(m.name), m.payload);
      return true;
    case 'answers':
      answers.push(...(m.answers as number[]));
      return answers.length;
    case 'state':
      return {
        ...shellState,
        channels: channelNames(),
        binding: win?.bridge.binding,
        byteUrl: byte.url,
        byteKey: byte.key,
        windowState: win ? await win.windowState().catch(() => 'unknown') : 'none',
      };
    case 'close':
      await win?.requestClose();
      return true;
    case 'quit':
      await win?.quit();
      return true;
    default:
      throw new Error(`Unknown op ${String(m.op)}`);
  }
}
