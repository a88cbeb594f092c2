import type { Container } from '../../providers/container';
import type { UpdateInfo } from './updateService';

/**
 * The web's new builds arrive through its service worker, not from the version answer, so the start has
 * nothing to ask; the update service's code then stays out of the scripts loaded before the first frame.
 */
export async function startupUpdateCheck(_container: Container): Promise<UpdateInfo | null> {
  return null;
}
