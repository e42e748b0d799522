// The proxy's image without a Docker engine: what its Dockerfile copies, in a folder, and what its
// npm ci installs there, counted and weighed; beside it, the app's own production install as the
// image had it before it got a manifest of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { assembleImage, imageFigures, installImage } from '../scripts/proxy_image';
import { recordFigure } from './summary';

const MB = 1024 * 1024;

function bench(): void {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-bench-image-'));
  try {
    const files = assembleImage(folder);
    installImage(folder);
    const { packages, bytes } = imageFigures(folder);
    const line = `${packages.length} packages, ${(bytes / MB).toFixed(1)} MB added to the base image (the install and ${files.length} files of its own)`;
    console.log(`The proxy's image: ${line}`);
    console.log(`  ${packages.join(', ')}`);
    recordFigure({
      what: "the proxy's image, assembled and installed as its Dockerfile says",
      value: line,
      goal: {
        text: '≤ 30 packages, < 50 MB',
        met: packages.length <= 30 && bytes < 50 * MB,
      },
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

bench();
