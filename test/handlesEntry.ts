// The handle suites' page: the platform start and the handle modules, exposed as `QV`.
import * as platform from '../app/app/shell/platform';
import * as db from '../app/app/shell/db';
import * as handles from '../app/app/shell/handles';
import * as compat from '../app/app/shell/compat';
import * as zip from '../app/app/shell/zip';
import * as fileOps from '../app/app/shell/fileOps';

platform.initPlatform({ openActions: () => {} });
handles.startHandles();
(globalThis as any).QV = { platform, db, handles, compat, zip, fileOps };
document.documentElement.dataset.started = '1';
