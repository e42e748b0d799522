import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { constants, gzipSync } from 'node:zlib';

import { ratio } from './stats';
import { recordFigure } from './summary';
import type { WebBuild } from './web_builds';

export type BundleSizes = {
  /** The JS bundles (every chunk under _expo/static/js), each gzipped at level 9, summed. */
  readonly jsGzip: number;
  readonly jsRaw: number;
  /** Every file of the export, as it lies on disk. */
  readonly dist: number;
  readonly fonts: readonly { file: string; size: number }[];
};

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile());
}

export function measureBuild(dir: string): BundleSizes {
  let jsGzip = 0;
  let jsRaw = 0;
  let dist = 0;
  const fonts: { file: string; size: number }[] = [];
  for (const path of filesUnder(dir)) {
    const file = relative(dir, path);
    const bytes = readFileSync(path);
    dist += bytes.length;
    if (/^_expo[/\\]static[/\\]js[/\\].*\.js$/.test(file)) {
      jsRaw += bytes.length;
      jsGzip += gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }).length;
    }
    if (/\.(ttf|otf|woff2?)$/.test(file)) fonts.push({ file, size: bytes.length });
  }
  return { jsGzip, jsRaw, dist, fonts };
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const fontName = (file: string) =>
  file
    .split(/[/\\]/)
    .pop()!
    .replace(/\.[0-9a-f]{32}\./, '.');

export function reportBundleSizes(builds: {
  app: WebBuild;
  blank: WebBuild;
  libraries: WebBuild;
}): void {
  const app = measureBuild(builds.app.dir);
  const blank = measureBuild(builds.blank.dir);
  const libraries = measureBuild(builds.libraries.dir);
  console.log('web bundle (each built by `expo export --platform web` in this run):');
  for (const [name, sizes] of [
    ['our app', app],
    ['blank Expo app', blank],
    ['libraries only', libraries],
  ] as const) {
    console.log(
      `  ${name.padEnd(15)} JS ${kB(sizes.jsGzip)} gzipped (${kB(sizes.jsRaw)} raw), ` +
        `dist/ ${kB(sizes.dist)}; fonts: ${sizes.fonts.map((f) => `${fontName(f.file)} ${kB(f.size)}`).join(', ') || 'none'}`,
    );
  }
  const jsValue =
    `${ratio(app.jsGzip, blank.jsGzip)} the blank Expo app, ${ratio(app.jsGzip, libraries.jsGzip)} ` +
    `the libraries-only probe (${kB(app.jsGzip)} vs. ${kB(blank.jsGzip)} and ${kB(libraries.jsGzip)})`;
  const distValue =
    `${ratio(app.dist, blank.dist)} the blank Expo app, ${ratio(app.dist, libraries.dist)} ` +
    `the libraries-only probe (${kB(app.dist)} vs. ${kB(blank.dist)} and ${kB(libraries.dist)})`;
  console.log(`  JS bundle, gzipped: ours = ${jsValue}`);
  console.log(`  whole dist/: ours = ${distValue}`);
  recordFigure({ what: 'web JS bundle, gzipped', value: jsValue });
  recordFigure({ what: 'web dist/, every file', value: distValue });
}
