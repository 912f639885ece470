// The shape of the bridge object `quorvelDesktop` as the page sees it (desktop host or phone app).

export type Platform = 'win32' | 'darwin' | 'ios' | 'android';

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
  fs?: FsGroup;
  lan?: any;
  sched?: any;
  guard?: any;
  phone?: any;
  img?: any;
  bio?: any;
  [member: string]: any;
}
