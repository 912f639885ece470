// The app icon for Windows folders, app/build/icon.ico, as the define that puts it into the page's code as base64.
import { readFileSync } from 'node:fs';

export const iconDefine = () => ({
  __QV_ICO__: JSON.stringify(readFileSync(new URL('../app/build/icon.ico', import.meta.url)).toString('base64')),
});
