// The shape of the bridge object `quorvelDesktop` as the page sees it (desktop host or phone app).

export type Platform = 'win32' | 'darwin' | 'linux' | 'ios' | 'android';

/** The folder group: the same members in the desktop host and the phone apps. */
export interface FsGroup {
  [member: string]: any;
}

export interface DesktopBridge {
  platform: Platform;
  version: string;
  computer?: string;
  deviceId?: string;
  linkDev?: boolean;
  smallPics?: boolean;
  smallVideo?: boolean;
  quickPics?: boolean;
  vidNow?: boolean;
  /** Desktop host: the page's own reload (Start over), which the host never takes for a close of the window. */
  reload?: () => void;
  fs?: FsGroup;
  lan?: any;
  sched?: any;
  guard?: any;
  phone?: any;
  img?: any;
  bio?: any;
  [member: string]: any;
}
