// The handle suites' page: the platform start and the handle modules, exposed as `QV`.
import * as platform from '../app/page/shell/platform';
import * as db from '../app/page/shell/db';
import * as handles from '../app/page/shell/handles';
import * as compat from '../app/page/shell/compat';
import * as zip from '../app/page/shell/zip';
import * as fileOps from '../app/page/shell/fileOps';

platform.initPlatform({ openActions: () => {} });
handles.startHandles();
(globalThis as any).QV = { platform, db, handles, compat, zip, fileOps };
document.documentElement.dataset.started = '1';
