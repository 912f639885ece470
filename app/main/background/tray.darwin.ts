// The tray helper on the Mac: a menu-bar item with its menu, through the system scripting host's JavaScript bridge to the app kit.
import type { HelperCommand } from './tray';

/**
 * The script gets its configuration as argv[0], and app.run then holds the thread, so input
 * arrives as notifications. One readInBackgroundAndNotify brings one chunk, which is why the
 * observer asks again after handling it; without that, later commands would go unheard. An empty
 * chunk means the host closed the pipe and ends the app, as does a line starting with "exit";
 * balloon lines pass without effect. Each menu item carries its id as representedObject, which
 * `pick:` prints for the host. String.raw keeps '\n' as two characters, so the script sees an
 * escape and not a broken string.
 */
const SCRIPT = String.raw`
ObjC.import('Cocoa');
function run(argv) {
  const cfg = JSON.parse(argv[0]);
  const out = $.NSFileHandle.fileHandleWithStandardOutput;
  const say = (w) => out.writeData($(w + '\n').dataUsingEncoding($.NSUTF8StringEncoding));
  const app = $.NSApplication.sharedApplication;
  app.setActivationPolicy($.NSApplicationActivationPolicyAccessory);
  const item = $.NSStatusBar.systemStatusBar.statusItemWithLength(-1);
  item.button.title = 'QUORVEL';
  item.button.toolTip = cfg.tooltip;
  ObjC.registerSubclass({ name: 'QVTarget', methods: { 'pick:': { types: ['void', ['id']], implementation: (s) => say(ObjC.unwrap(s.representedObject)) } } });
  const target = $.QVTarget.alloc.init;
  const menu = $.NSMenu.alloc.init;
  for (const it of cfg.items) {
    if (it.id === '-') { menu.addItem($.NSMenuItem.separatorItem); continue; }
    const mi = $.NSMenuItem.alloc.initWithTitleActionKeyEquivalent(it.label, 'pick:', '');
    mi.target = target; mi.representedObject = $(it.id);
    menu.addItem(mi);
  }
  item.menu = menu;
  const input = $.NSFileHandle.fileHandleWithStandardInput;
  $.NSNotificationCenter.defaultCenter.addObserverForNameObjectQueueUsingBlock($.NSFileHandleReadCompletionNotification, input, $.NSOperationQueue.mainQueue, (n) => {
    const d = n.userInfo.objectForKey($.NSFileHandleNotificationDataItem);
    const text = ObjC.unwrap($.NSString.alloc.initWithDataEncoding(d, $.NSUTF8StringEncoding));
    if (!text || /^exit/m.test(text)) { app.terminate(null); return; }
    input.readInBackgroundAndNotify;
  });
  input.readInBackgroundAndNotify;
  say('ready');
  app.run;
}
`;

/**
 * osascript hands what follows the script text to `run`, so the JSON arrives as argv[0].
 */
export const darwinTray: HelperCommand = (cfg) => [
  '/usr/bin/osascript',
  ['-l', 'JavaScript', '-e', SCRIPT, JSON.stringify(cfg)],
];
