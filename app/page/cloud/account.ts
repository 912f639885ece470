// Signing in and making the account usable here: `cloudConnect`, `cloudEnsure`, the free receive-only account, and the connection probe.
import { saveListStale } from '../shell/hooks';
import { S } from '../shell/state';
import { toast } from '../shell/messages';
import { logFail } from '../shell/log';
import { Cloud } from './cloud';
import { cloudSeams } from './seams';
import { saveCloud } from './record';
import { cloudKeySetup } from './keyCopy';
import { revokeLeftover } from './card';
import { setRecoveryEmail } from './recovery';
import { cloudLogin, type CloudLogin } from './signin';
import { goTab } from '../shell/nav';

/** Keeps a sign-in made before the set-up, for the account offer after it. */
export function keepLogin(login: CloudLogin): void {
  S.pendingLogin = login;
}

/** Signs in (or creates the account) and makes the account key usable here; true when connected. */
export async function cloudConnect(mode?: 'signin' | 'create' | null, o: { receive?: boolean } = {}): Promise<boolean> {
  const kept = S.pendingLogin;
  S.pendingLogin = null;
  const login =
    kept && (mode ?? 'signin') === 'signin'
      ? kept
      : await cloudLogin({ mode: mode ?? (S.cloud?.user ? 'signin' : 'create'), receive: o.receive });
  if (!login) return false;
  S.cloud = { url: login.f.url, user: login.f.user, token: login.tok, server: login.hello?.name ?? null, pend: 1 };
  S.cloudKey = null;
  await saveCloud();
  if (!(await cloudKeySetup())) {
    if (S.cloud) S.cloud.token = null;
    await saveCloud();
    redrawDest();
    return false;
  }
  saveListStale();
  await revokeLeftover();
  const me = await Cloud.me().catch(() => null);
  redrawDest();
  toast('Signed in to QUORVEL Cloud', 4000);
  if (me?.mail && me.emailOk !== true && me.review !== true)
    await setRecoveryEmail(login.f.pw ?? '', true, !!me.needEmail);
  return true;
}

const redrawDest = (): void => {
  try {
    cloudSeams.renderDest();
  } catch (e) {
    logFail('backup place', e);
  }
};

/** True when the cloud can be used now; every action the person starts that needs the cloud asks this first. */
export async function cloudEnsure(): Promise<boolean> {
  if (Cloud.connected()) return true;
  if (S.cloud?.token && !S.cloudKey) return cloudKeySetup();
  return cloudConnect();
}

/** The free account that only opens vaults people send it. */
export async function receiveSignup(): Promise<boolean> {
  if (!(await cloudConnect('create', { receive: true }))) return false;
  saveListStale();
  goTab('shared');
  try {
    await cloudSeams.renderShared();
  } catch (e) {
    logFail('shared vaults', e);
  }
  toast(
    S.cloudMe?.needEmail
      ? 'Confirm your email to see the vaults sent to you.'
      : `Your free account is ready. Tell the person sending you vaults your username: ${S.cloud?.user ?? ''}`,
    9000,
  );
  return true;
}
