import { platformPushSubscription } from '../../platform/pushRegistration';
import { apiServiceProvider } from '../../providers/appProviders';
import { provider } from '../../providers/container';
import { notificationServiceProvider } from '../../services/notificationService';
import { WatchNotifier } from './watchNotifier';
import { WatchService } from './watchService';

/**
 * The account's 自选 and 提醒; emptied when the session ends. Apart from the shared providers: only the pages
 * after the gate read it, so its code loads with them and not before the first frame.
 */
export const watchProvider = provider(
  'watch',
  (c) =>
    new WatchNotifier(
      new WatchService(c.read(apiServiceProvider)),
      c.read(notificationServiceProvider),
      platformPushSubscription,
    ),
);
