// Starts the cloud server from the built bundle (npm run build makes it).
import { access } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const bundle = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'server', 'main.mjs');
try {
  await access(bundle);
} catch {
  console.error('The cloud server is not built yet. Run `npm run build` first, then `npm run server` again.');
  process.exit(1);
}
await import(pathToFileURL(bundle).href);
