import type { Container } from '../../providers/container';
import { type UpdateInfo, updateServiceProvider } from './updateService';

/** The start's update check: the service's offer for this build, or null. */
export function startupUpdateCheck(container: Container): Promise<UpdateInfo | null> {
  return container.read(updateServiceProvider).checkForUpdate();
}
