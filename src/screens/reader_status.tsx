import { useEffect } from 'react';
import { Text } from 'react-native-paper';
import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';

import { appReaders, readerLine, readerState, type ReadersView } from '../app/readers';
import { openDialog } from '../dialog/alert_dialog';

export const NO_READER_READY_TITLE = 'No card reader ready';
export const TRY_ANYWAY = 'Try anyway';

/** One value derived from the readers' view; the caller is redrawn only when it changes. */
export function useReaders<T>(select: (view: ReadersView) => T): T {
  const readers = appReaders();
  return useSyncExternalStoreWithSelector(
    readers.subscribe,
    readers.get,
    undefined,
    select,
    Object.is,
  );
}

/**
 * Follows the readers while the app is signed in, and yields the home screen's line on them:
 * none while signed out, before they are listed, or while one is ready and charged.
 */
export function useReaderLine(signedIn: boolean): string | null {
  const readers = appReaders();
  useEffect(() => {
    if (!signedIn) return readers.signedOut();
    return readers.watch();
  }, [readers, signedIn]);
  return useReaders((view) =>
    signedIn && view.loaded ? readerLine(readerState(view.readers)) : null,
  );
}

/**
 * True at once while a reader is ready, or while nothing is known of them; otherwise tells the
 * driver what keeps the readers away and yields whether they try all the same.
 */
export function confirmReaderReady(): true | Promise<boolean> {
  const readiness = appReaders().readiness();
  if (readiness.ready) return true;
  return new Promise((resolve) =>
    openDialog({
      title: NO_READER_READY_TITLE,
      body: <Text variant="bodyMedium">{`${readiness.message}.`}</Text>,
      confirm: { label: TRY_ANYWAY, onPress: () => resolve(true) },
      onCancel: () => resolve(false),
      // A hurried second tap must not answer it.
      dismissable: false,
    }),
  );
}
