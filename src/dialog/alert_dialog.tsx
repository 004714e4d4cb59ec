import { useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { languageView, type Direction } from '../i18n/language_props';
import { touch } from '../ui/touch';
import { ModalFocus } from './modal_focus';

export interface DialogOptions {
  title: string;
  body: ReactNode;
  /** Label of the action that closes the dialog: "OK", or "Cancel" beside a confirmation. */
  action?: string;
  /** A second action, which closes the dialog and goes on. */
  confirm?: { label: string; onPress: () => void };
  /** Called when the dialog closes by any way but `confirm` or its own closer. */
  onCancel?: () => void;
  /** False for a question that only its actions answer: a tap beside it does not close it. */
  dismissable?: boolean;
  /** The language the dialog is written in, where it is not the driver's English. */
  language?: { code: string; direction: Direction };
  testID?: string;
}

interface OpenDialog extends DialogOptions {
  key: number;
}

let dialogs: OpenDialog[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();

function setDialogs(next: OpenDialog[]) {
  dialogs = next;
  listeners.forEach((listener) => listener());
}

/** Opens a modal dialog over the whole screen stack and returns at once; returns its closer. */
export function openDialog(options: DialogOptions): () => void {
  const key = nextKey++;
  setDialogs([...dialogs, { ...options, key }]);
  return () => setDialogs(dialogs.filter((dialog) => dialog.key !== key));
}

/** An alert with one "OK" action; nobody waits for it to close. */
export function showAlertDialog(
  title: string,
  message: string,
  options: Pick<DialogOptions, 'action' | 'language'> = {},
): void {
  openDialog({ title, body: <Text variant="bodyMedium">{message}</Text>, ...options });
}

/** Closes every open dialog; for tests and for tearing down the app. */
export function closeAllDialogs(): void {
  const open = dialogs;
  setDialogs([]);
  open.forEach((dialog) => dialog.onCancel?.());
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** Draws the open dialogs; placed once, above the navigation stack. */
export function DialogHost() {
  const open = useSyncExternalStore(subscribe, () => dialogs);
  // One portal per dialog: a portal mounted later is drawn on top, so a dialog opened over a
  // sheet (itself a portal) shows above it.
  return open.map((dialog) => {
    const close = () => setDialogs(dialogs.filter((d) => d.key !== dialog.key));
    const cancel = () => {
      close();
      dialog.onCancel?.();
    };
    return (
      <Portal key={dialog.key}>
        <Dialog
          visible
          onDismiss={cancel}
          dismissable={dialog.dismissable ?? true}
          testID={dialog.testID}
        >
          <ModalFocus label={dialog.title} onEscape={cancel} style={styles.frame}>
            <InLanguage language={dialog.language}>
              <Dialog.Title>{dialog.title}</Dialog.Title>
              <Dialog.Content>{dialog.body}</Dialog.Content>
              <Dialog.Actions>
                <Button onPress={cancel} contentStyle={touch.button} style={styles.action}>
                  {dialog.action ?? (dialog.confirm ? 'Cancel' : 'OK')}
                </Button>
                {dialog.confirm && (
                  <Button
                    onPress={() => {
                      close();
                      dialog.confirm?.onPress();
                    }}
                    contentStyle={touch.button}
                    style={styles.action}
                  >
                    {dialog.confirm.label}
                  </Button>
                )}
              </Dialog.Actions>
            </InLanguage>
          </ModalFocus>
        </Dialog>
      </Portal>
    );
  });
}

/** The dialog's content laid out and spoken in its language; as it was without one. */
function InLanguage({
  language,
  children,
}: {
  language?: DialogOptions['language'];
  children: ReactNode;
}) {
  return language ? (
    <View {...languageView(language.code, language.direction)}>{children}</View>
  ) : (
    children
  );
}

const styles = StyleSheet.create({
  frame: { borderRadius: 28 },
  action: { minWidth: 64 },
});
