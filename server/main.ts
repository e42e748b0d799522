import { startBackend } from './backend';

// Usage: tsx server/main.ts [--port N] [--web-root DIR] [--catalogue empty]
function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? undefined : process.argv[at + 1];
}

async function run(): Promise<void> {
  const catalogue = option('catalogue');
  const backend = await startBackend({
    port: Number(option('port') ?? process.env.PORT ?? 8787),
    webRoot: option('web-root'),
    switches: catalogue === 'empty' ? { catalogue } : {},
  });
  console.log(`Local backend at ${backend.origin}`);
  const stop = () => void backend.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
