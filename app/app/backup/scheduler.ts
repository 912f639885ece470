// The scheduler's page part. (Its own work lands with automatic backups.)
import { S } from '../shell/state';

/** Whether the background job needs the network: the backup place is the cloud or the home-network computer. */
export const schedNet = (): boolean => S.settings.dest === 'cloud' || S.settings.dest === 'pc';
export function schedArm(): void { S.armNet = schedNet(); }
export async function schedStart(): Promise<void> {}
/** Why an automatic run can't go ahead; the scheduler turns it into a "missed" history entry. */
export function schedFail(why: string): void { S.schedWhy = why; }
/** The one-time offer of automatic backups after a first good backup. */
export async function schedOffer(): Promise<void> {}
