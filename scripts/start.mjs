// Starts the desktop app; where the host is not built, serves the page for a browser instead.
import { existsSync } from 'node:fs';
const host = new URL('../dist/main/main.mjs', import.meta.url);
if (existsSync(host)) await import(host.href);
else await import('./web.mjs');
