import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const TSX = require.resolve('tsx/cli');

type Run = { code: number | null; stdout: string; stderr: string };

/** Runs a start script to its end; one that reaches its build or server is stopped and fails. */
function runScript(script: string, env: Record<string, string>): Promise<Run> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [TSX, join(__dirname, script)], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      // Its own process group, so that a stop reaches a build it may have started.
      detached: true,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 15_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      done({ code, stdout, stderr });
    });
  });
}

function holdPort(): Promise<{ server: Server; port: number }> {
  return new Promise((done) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      done({ server, port: typeof address === 'object' && address ? address.port : 0 });
    });
  });
}

async function freePort(): Promise<number> {
  const { server, port } = await holdPort();
  await new Promise((done) => server.close(done));
  return port;
}

const SCRIPTS = ['start.ts', 'dev.ts'];

describe('the start scripts', () => {
  jest.setTimeout(30_000);

  it.each([
    ...['abc', '', '0', '65536', '80.5', '-1', '0x50'].map((value) => ['start.ts', value]),
    ['dev.ts', 'abc'],
  ])('%s refuses PORT=%j in one line, before any build', async (script, value) => {
    const run = await runScript(script, { PORT: value });
    expect(run).toEqual({
      code: 1,
      stdout: '',
      stderr: `PORT must be a whole number from 1 to 65535, not "${value}"\n`,
    });
  });

  it.each(SCRIPTS)(
    '%s names a port in use and PORT in one line, before any build',
    async (script) => {
      const { server, port } = await holdPort();
      try {
        // The dev server's own port must be free, whatever runs on this machine.
        const run = await runScript(script, {
          PORT: String(port),
          DEV_PORT: String(await freePort()),
        });
        expect(run).toEqual({
          code: 1,
          stdout: '',
          stderr: `Port ${port} is already in use: stop what holds it, or choose another port with PORT (for example PORT=${port + 1})\n`,
        });
        expect(existsSync(join(ROOT, 'dist-local', String(port)))).toBe(false);
      } finally {
        server.close();
      }
    },
  );

  it('dev.ts names its own port in use and DEV_PORT, before the backend starts', async () => {
    const { server, port } = await holdPort();
    try {
      const run = await runScript('dev.ts', { PORT: '1', DEV_PORT: String(port) });
      expect(run.stderr).toBe(
        `Port ${port} is already in use: stop what holds it, or choose another port with DEV_PORT (for example DEV_PORT=${port + 1})\n`,
      );
      expect(run.code).toBe(1);
    } finally {
      server.close();
    }
  });

  it.each([
    [{ DEV_PORT: 'x' }, 'DEV_PORT must be a whole number from 1 to 65535, not "x"'],
    [{ DEV_PORT: '9000', PORT: '9000' }, 'DEV_PORT and PORT must differ, both are 9000'],
  ])('dev.ts refuses %j', async (env, line) => {
    expect(await runScript('dev.ts', env)).toEqual({ code: 1, stdout: '', stderr: `${line}\n` });
  });
});
