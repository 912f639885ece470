// Serves the built page for a browser on 127.0.0.1 (port from PORT, else a free one).
import { startWeb } from '../dist/main/web.mjs';
const port = Number(process.env.PORT || 0);
const web = await startWeb({ port, dir: new URL('../dist/app/', import.meta.url).pathname });
console.log(web.url);
