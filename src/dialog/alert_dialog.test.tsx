import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { PaperProvider, Portal, Text } from 'react-native-paper';

import { closeAllDialogs, DialogHost, showAlertDialog } from './alert_dialog';

/** A sheet of a screen, opened after the dialog host was placed. */
function Sheet() {
  return (
    <Portal>
      <View testID="sheet">
        <Text>Sheet</Text>
      </View>
    </Portal>
  );
}

function app(withSheet: boolean) {
  return (
    <PaperProvider>
      <DialogHost />
      {withSheet && <Sheet />}
    </PaperProvider>
  );
}

function renderHost() {
  return render(app(false));
}

beforeEach(() => {
  jest.useFakeTimers();
  closeAllDialogs();
});

afterEach(() => jest.useRealTimers());

describe('showAlertDialog', () => {
  it('shows the title and message with one "OK"', () => {
    renderHost();
    act(() => showAlertDialog('Canceled', 'The card was declined.'));
    expect(screen.getByText('Canceled')).toBeOnTheScreen();
    expect(screen.getByText('The card was declined.')).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: 'OK' })).toHaveLength(1);
  });

  it('is a modal dialog named by its title', () => {
    renderHost();
    act(() => showAlertDialog('Canceled', 'The card was declined.'));
    // Not one accessibility element (that would hide its button from a screen reader), so not a role query.
    const dialog = screen.getByLabelText('Canceled');
    expect(dialog).toHaveProp('role', 'dialog');
    expect(dialog).toHaveProp('aria-modal', true);
    expect(dialog).toHaveTextContent(/The card was declined\./);
  });

  it('closes on "OK"', () => {
    renderHost();
    act(() => showAlertDialog('Error', 'Unexpected error.'));
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('Unexpected error.')).toBeNull();
  });

  it('closes on a tap outside it', () => {
    renderHost();
    act(() => showAlertDialog('Error', 'Unexpected error.'));
    fireEvent.press(screen.getByLabelText('Close modal'));
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Unexpected error.')).toBeNull();
  });

  it('shows above a sheet that was opened before it', () => {
    const view = renderHost();
    view.rerender(app(true));
    act(() => showAlertDialog('Error', 'Invalid tip amount.'));
    // Later siblings are drawn on top; the serialised tree keeps their order.
    const drawn = JSON.stringify(screen.toJSON());
    expect(drawn.indexOf('"testID":"sheet"')).toBeGreaterThanOrEqual(0);
    expect(drawn.indexOf('Invalid tip amount.')).toBeGreaterThan(drawn.indexOf('"testID":"sheet"'));
  });
});
