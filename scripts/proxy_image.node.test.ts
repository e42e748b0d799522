import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { INSTALL_ID_HEADER } from '../shared/install_header';
import { APP_TOKEN, INSTALL_ID, spanishTurns } from '../server/backend_test_support';
import { fakeUpstream, freePort, type FakeUpstream } from '../server/proxy_test_support';
import { assembleImage, imageFigures, imageSteps, installImage } from './proxy_image';

const ROOT = join(__dirname, '..');
let folder: string;
let files: string[];

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'velmora-proxy-image-'));
  files = assembleImage(folder);
  installImage(folder);
}, 120_000);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The repository's own modules that the proxy's entry loads, as a child process sees them. */
function modulesTheProxyLoads(): string[] {
  const listing = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      "require('./scripts/proxy_settings.ts'); require('./server/proxy.ts'); require('./server/request_log.ts'); require('./scripts/ports.ts'); console.log(Object.keys(require.cache).join('\\n'))",
    ],
    { cwd: ROOT, encoding: 'utf8' },
  );
  return listing.stdout
    .split('\n')
    .filter((file) => file.startsWith(ROOT) && !file.includes('/node_modules/'))
    .map((file) => file.slice(ROOT.length + 1))
    .concat('scripts/proxy.ts')
    .sort();
}

describe('the proxy image, assembled as the Dockerfile says', () => {
  it('holds the modules the proxy loads and its manifest, nothing else', () => {
    expect(files).toEqual(['package-lock.json', 'package.json', ...modulesTheProxyLoads()].sort());
    for (const file of files) {
      expect(file).not.toMatch(/(^src\/|\.test\.ts$|test_support|seed|fixtures|google-services)/);
    }
  });

  it('installs at most 30 packages, under 50 MB with its files, at the versions the tests ran', () => {
    const { packages, bytes } = imageFigures(folder);
    expect(packages.length).toBeGreaterThan(0);
    expect(packages.length).toBeLessThanOrEqual(30);
    expect(bytes).toBeLessThan(50 * 1024 * 1024);
    const manifest = JSON.parse(readFileSync(join(ROOT, 'proxy', 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    for (const [name, version] of Object.entries(manifest.dependencies)) {
      const installed = (root: string) =>
        (
          JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')) as {
            version: string;
          }
        ).version;
      expect([name, installed(folder)]).toEqual([name, version]);
      expect([name, installed(ROOT)]).toEqual([name, version]);
    }
  });

  describe('its command, run in that folder', () => {
    let upstream: FakeUpstream;
    beforeAll(async () => {
      upstream = await fakeUpstream();
    });
    afterAll(() => upstream.close());

    it('serves completions and its checks, and stops on SIGTERM with exit 0', async () => {
      const port = await freePort();
      const [command, ...args] = imageSteps().command;
      const child = spawn(command === 'node' ? process.execPath : command!, args, {
        cwd: folder,
        env: {
          PATH: process.env.PATH,
          NODE_ENV: 'production',
          PORT: String(port),
          VELMORA_LISTEN_HOST: '127.0.0.1',
          VELMORA_APP_CREDENTIAL: APP_TOKEN,
          VELMORA_UPSTREAM_BASE_URL: upstream.origin,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      const exit = new Promise<number | null>((done) => child.on('exit', done));
      try {
        for (let n = 0; n < 200 && !out.includes('"listening"'); n++) {
          await new Promise((done) => setTimeout(done, 50));
        }
        expect(out).toContain('"message":"listening"');
        const origin = `http://127.0.0.1:${port}`;
        expect((await fetch(`${origin}/healthz`)).status).toBe(200);
        expect((await fetch(`${origin}/readyz`)).status).toBe(200);
        const answer = await fetch(`${origin}/v1/chat/completions`, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${APP_TOKEN}`,
            'Content-Type': 'application/json',
            [INSTALL_ID_HEADER]: INSTALL_ID,
          },
          body: JSON.stringify(spanishTurns),
        });
        expect(answer.status).toBe(200);
        expect(upstream.received).toHaveLength(1);
        child.kill('SIGTERM');
        expect(await exit).toBe(0);
        expect(out).toContain('"message":"stopped"');
      } finally {
        child.kill('SIGKILL');
      }
    }, 30_000);
  });
});
