// The cloud client's start: the recovery steps the sign-in offers, and the 10-second look for devices waiting for approval.
import { loginKit } from './signin';
import { cloudForgot, cloudLostAuth } from './recovery';
import { linkTimerStart } from './keyCopy';
import { S } from '../shell/state';
import { onEnter, onLock } from '../shell/hooks';
import { loadCloud } from './record';

export function cloudStart(): void {
  loginKit.forgot = (url, user) => cloudForgot(url, user);
  loginKit.lostAuth = cloudLostAuth;
  linkTimerStart();
  onEnter('cloud', () => loadCloud());
  onLock('account key', () => {
    S.cloudKey = null;
  });
  onLock('pending', () => {
    S.pendingLogin = null;
  });
  onLock('sign-in', () => {
    if (S.cloud) S.cloud = { ...S.cloud, token: null };
    S.cloudMe = null;
  });
}
