import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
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

  const LIMIT_LINE = (name: string, value: string) =>
    `${name} must be a whole number from 1 to 2147483647 in decimal digits, not "${value}"`;
  const PROXY_NEEDS = {
    VELMORA_APP_CREDENTIAL: 'velmora-credential-1',
    VELMORA_UPSTREAM_BASE_URL: 'https://api.openai.com',
  };

  it.each<[string, Record<string, string>, string[]]>([
    [
      'start.ts',
      { VELMORA_FORWARDS_PER_MINUTE: '1e3', VELMORA_UPSTREAM_BASE_URL: 'http://example.com' },
      [
        'VELMORA_UPSTREAM_BASE_URL: The upstream must be https, or http on this machine (loopback)',
        LIMIT_LINE('VELMORA_FORWARDS_PER_MINUTE', '1e3'),
      ],
    ],
    [
      'dev.ts',
      { VELMORA_UPSTREAM_BASE_URL: 'https://user:sk-secret@example.com', PORT: '0' },
      [
        'PORT must be a whole number from 1 to 65535, not "0"',
        'VELMORA_UPSTREAM_BASE_URL: The upstream address must not carry a user or password: give the key as the upstream API key',
      ],
    ],
    [
      'proxy.ts',
      {},
      [
        'VELMORA_APP_CREDENTIAL must name the app credential (several, comma-separated, while one is rotated out)',
        'VELMORA_UPSTREAM_BASE_URL must name the completion service (https://api.openai.com)',
      ],
    ],
    [
      'proxy.ts',
      {
        VELMORA_APP_CREDENTIAL: 'velmora-a,,velmora b',
        VELMORA_UPSTREAM_BASE_URL: 'not an address',
        VELMORA_UPSTREAM_API_KEY: 'sk-line\nbreak',
        VELMORA_LISTEN_HOST: 'example.com',
        VELMORA_REQUEST_TIMEOUT_MS: '0',
        VELMORA_REDIS_URL: 'http://user:redis-secret@example.com',
        VELMORA_APP_CHECK_JWKS_URL: 'https://example.com/jwks',
        VELMORA_TRUSTED_PROXY_HOPS: '-1',
      },
      [
        'VELMORA_LISTEN_HOST must be an IP address (0.0.0.0, ::, 127.0.0.1), not "example.com"',
        "VELMORA_APP_CREDENTIAL's second credential is empty",
        'VELMORA_UPSTREAM_BASE_URL: The upstream address is no valid URL',
        LIMIT_LINE('VELMORA_REQUEST_TIMEOUT_MS', '0'),
        'VELMORA_REDIS_URL must be a redis:// or rediss:// address (rediss://user:password@host:6380)',
        'VELMORA_APP_CHECK_JWKS_URL is set but VELMORA_APP_CHECK_PROJECT_NUMBER is not: App Check would be off',
        'VELMORA_TRUSTED_PROXY_HOPS must be how many proxies in front append to X-Forwarded-For, a whole number from 0 to 10, not "-1"',
      ],
    ],
    [
      'proxy.ts',
      {
        ...PROXY_NEEDS,
        VELMORA_APP_CREDENTIAL: 'velmora-a, velmora b',
        VELMORA_UPSTREAM_API_KEY: 'sk-line\nbreak',
        VELMORA_APP_CHECK_PROJECT_NUMBER: 'velmora-boyfriend',
      },
      [
        "VELMORA_APP_CREDENTIAL's second credential holds a space or a character that a request header cannot carry",
        'VELMORA_UPSTREAM_API_KEY holds a space or a character that a request header cannot carry',
        'VELMORA_APP_CHECK_PROJECT_NUMBER must be the project\'s number (digits, from the project settings), not "velmora-boyfriend"',
      ],
    ],
    [
      'proxy.ts',
      {
        ...PROXY_NEEDS,
        VELMORA_APP_CHECK_PROJECT_NUMBER: '1',
        VELMORA_APP_CHECK_JWKS_URL: 'http://example.com/k',
      },
      [
        'VELMORA_APP_CHECK_JWKS_URL must be an https address (http on loopback only), not "http://example.com/k"',
      ],
    ],
  ])('%s names each bad setting in one line of its own: %j', async (script, env, lines) => {
    const run = await runScript(script, env);
    expect(run).toEqual({ code: 1, stdout: '', stderr: lines.map((line) => `${line}\n`).join('') });
    for (const secret of ['sk-secret', 'redis-secret', 'sk-line', 'velmora b']) {
      expect(run.stderr).not.toContain(secret);
    }
  });
});

const answers = (port: number) =>
  fetch(`http://127.0.0.1:${port}/`, { method: 'HEAD' }).then(
    () => true,
    () => false,
  );

describe('npm start stopped from outside', () => {
  jest.setTimeout(240_000);

  it.each(['SIGTERM', 'SIGHUP'] as const)(
    'on %s to npm, closes its backend and is gone, as on Ctrl+C',
    async (signal) => {
      const port = await freePort();
      const child = spawn('npm', ['start'], {
        cwd: ROOT,
        env: { ...process.env, PORT: String(port), CI: '1', EXPO_OFFLINE: '1' },
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      const exit = new Promise<number | null>((done) => child.on('exit', done));
      try {
        for (let n = 0; n < 2000 && !out.includes('is running'); n++) {
          await new Promise((done) => setTimeout(done, 100));
        }
        expect(await answers(port)).toBe(true);
        child.kill(signal);
        await exit;
        let open = true;
        for (let n = 0; n < 50 && open; n++) {
          await new Promise((done) => setTimeout(done, 100));
          open = await answers(port);
        }
        expect(open).toBe(false);
      } finally {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // Already gone, as it should be.
        }
        rmSync(join(ROOT, 'dist-local', String(port)), { recursive: true, force: true });
      }
    },
  );
});
