// The proxy's image without a Docker engine: the files its Dockerfile copies, in a folder, and
// what its install installs there. Tests and the bench read the image from here.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

const ROOT = join(__dirname, '..');

export type ImageSteps = {
  /** Each COPY: the sources, relative to the repository, and the destination under WORKDIR. */
  copies: { sources: string[]; destination: string }[];
  /** The RUN lines, as written. */
  runs: string[];
  /** The CMD, exec form. */
  command: string[];
};

/** The steps of the Dockerfile that shape the image's folder. */
export function imageSteps(dockerfile = join(ROOT, 'Dockerfile')): ImageSteps {
  const lines = readFileSync(dockerfile, 'utf8')
    .replace(/\\\n/g, ' ')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
  const steps: ImageSteps = { copies: [], runs: [], command: [] };
  for (const line of lines) {
    const [instruction, ...rest] = line.split(/\s+/);
    if (instruction === 'COPY') {
      const parts = rest.filter((part) => !part.startsWith('--'));
      steps.copies.push({ sources: parts.slice(0, -1), destination: parts[parts.length - 1]! });
    } else if (instruction === 'RUN') steps.runs.push(rest.join(' '));
    else if (instruction === 'CMD') steps.command = JSON.parse(rest.join(' ')) as string[];
  }
  return steps;
}

/** Copies what the Dockerfile copies into `folder`, as its WORKDIR; answers the files, relative. */
export function assembleImage(folder: string, steps = imageSteps()): string[] {
  for (const { sources, destination } of steps.copies) {
    for (const source of sources) {
      const into = destination.endsWith('/')
        ? join(folder, destination, source.split('/').pop()!)
        : join(folder, destination);
      mkdirSync(dirname(into), { recursive: true });
      cpSync(join(ROOT, source), into, { recursive: true });
    }
  }
  return filesUnder(folder);
}

export function filesUnder(folder: string, skip = 'node_modules'): string[] {
  const found: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== skip) walk(path);
      } else found.push(relative(folder, path));
    }
  };
  walk(folder);
  return found.sort();
}

/**
 * Runs the image's install in `folder`: its `npm ci`, without the cache clean that follows it in
 * the image (here the cache is the machine's own, and keeps the install offline).
 */
export function installImage(folder: string, steps = imageSteps()): void {
  const install = steps.runs.find((run) => run.startsWith('npm ci'));
  if (!install) throw new Error('The Dockerfile runs no npm ci');
  const args = install.split('&&')[0]!.trim().split(/\s+/).slice(1);
  const result = spawnSync('npm', [...args, '--prefer-offline', '--no-audit', '--no-fund'], {
    cwd: folder,
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (result.status !== 0) throw new Error(`npm ci failed in ${folder}: ${result.stderr}`);
}

export type ImageFigures = {
  /** Packages installed, as npm's own record of the install lists them. */
  packages: string[];
  /** Bytes of every file the image adds to its base: the install and the copied files. */
  bytes: number;
};

function bytesUnder(path: string): number {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.size;
  return readdirSync(path).reduce((sum, name) => sum + bytesUnder(join(path, name)), 0);
}

export function imageFigures(folder: string): ImageFigures {
  const record = JSON.parse(
    readFileSync(join(folder, 'node_modules', '.package-lock.json'), 'utf8'),
  ) as { packages: Record<string, unknown> };
  const packages = Object.keys(record.packages)
    .filter((path) => path.startsWith('node_modules/'))
    .map((path) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length));
  return { packages, bytes: bytesUnder(folder) };
}
