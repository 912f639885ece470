// The tray helper on Linux: a status icon with its menu through GTK, run by the system's Python.
import type { HelperCommand } from './tray';

/**
 * Without GTK or a display the script prints an "error" line, which the host logs, and leaves with
 * code 3. The default argument `i=it['id']` fixes the id for each item; a plain closure would make
 * them all report the last one. An empty readline means the input was closed and counts as "exit".
 * Returning True keeps the input watch alive, False removes it.
 */
const SCRIPT = String.raw`
import sys, json
cfg = json.loads(sys.argv[1])
def say(w):
    sys.stdout.write(w + '\n'); sys.stdout.flush()
try:
    import gi
    gi.require_version('Gtk', '3.0')
    from gi.repository import Gtk, GLib
except Exception as e:
    say('error no GTK: %s' % e); sys.exit(3)
if not Gtk.init_check(sys.argv)[0]:
    say('error no display'); sys.exit(3)
icon = Gtk.StatusIcon()
if cfg['icon']:
    icon.set_from_file(cfg['icon'])
else:
    icon.set_from_icon_name('drive-harddisk')
icon.set_tooltip_text(cfg['tooltip'])
icon.set_title('QUORVEL')
menu = Gtk.Menu()
for it in cfg['items']:
    if it['id'] == '-':
        menu.append(Gtk.SeparatorMenuItem())
    else:
        mi = Gtk.MenuItem(label=it['label'])
        mi.connect('activate', lambda _w, i=it['id']: say(i))
        menu.append(mi)
menu.show_all()
icon.connect('activate', lambda _i: say('click'))
icon.connect('popup-menu', lambda i, b, t: menu.popup(None, None, Gtk.StatusIcon.position_menu, i, b, t))
def on_line(src, cond):
    line = sys.stdin.readline()
    if not line or line.strip() == 'exit':
        Gtk.main_quit()
        return False
    return True
GLib.io_add_watch(sys.stdin, GLib.IO_IN | GLib.IO_HUP, on_line)
icon.set_visible(True)
say('ready')
Gtk.main()
`;

/**
 * With `-c`, Python puts "-c" itself in sys.argv[0], so the JSON lands in sys.argv[1], where the
 * script reads it.
 */
export const linuxTray: HelperCommand = (cfg) => ['/usr/bin/python3', ['-c', SCRIPT, JSON.stringify(cfg)]];
