import { logged } from '@/core/log';
import { alerts } from '@/platform/alerts';
import { appStore } from '@/platform/appStore';

/** Asks the store whether this version must be updated; only a needed update shows anything. */
export function runUpdateCheck(): void {
  appStore.checkUpdate().then(
    ({ isNeeded, storeUrl }) => {
      if (!isNeeded) return;
      alerts.show(
        'Please Update',
        'You will have to update your app to the latest version to continue using.',
        [
          {
            text: 'update ',
            // The store page is opened before the app is left: once left, nothing runs to open it.
            onPress: () => {
              appStore
                .openUrl(storeUrl)
                .catch(logged('the store page could not be opened'))
                .finally(() => appStore.exitApp());
            },
          },
        ],
        { cancelable: false },
      );
    },
    () => undefined,
  );
}
