// The proxy's parts, one process each: its cost against a bare forwarder, its limits across
// instances, its image.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const PARTS = ['proxy_throughput.ts', 'proxy_limits.ts', 'proxy_image.ts'];
const tsx = require.resolve('tsx/cli');
let failed = false;
for (const part of PARTS) {
  const result = spawnSync(process.execPath, [tsx, join(__dirname, part)], { stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
if (failed) process.exitCode = 1;
