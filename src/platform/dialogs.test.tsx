import { Alert } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { dispatchBackPress, installBackHandler } from './backButton';
import { DialogHost, closeAllDialogs, openDialogs, showAlert } from './dialogs';

// jest renders every alert as the in-app modal; the phones' adapter is read past that mapping.
const native = jest.requireActual<typeof import('./dialogs.native')>('./dialogs.native');

describe('alerts on phones', () => {
  it('hands title, text, buttons in order and the outside-touch rule to the platform alert', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const onDismiss = jest.fn();
    const buttons = [{ text: 'ok' }, { text: 'cancel', style: 'cancel' as const }];
    native.showAlert('Alert', 'Are you sure?', buttons, { cancelable: true, onDismiss });
    native.showMessage('저장했습니다');
    expect(alert.mock.calls).toEqual([
      ['Alert', 'Are you sure?', buttons, { cancelable: true, onDismiss }],
      ['저장했습니다', undefined, [{ text: 'OK' }], { cancelable: false, onDismiss: undefined }],
    ]);
    alert.mockRestore();
  });
});

describe('alerts as an in-app modal (web)', () => {
  beforeEach(() => closeAllDialogs());

  it('shows buttons in order and runs the pressed one after closing', () => {
    const pressed: string[] = [];
    render(<DialogHost />);
    act(() =>
      showAlert('Alert', 'Delete? 57,x', [
        { text: 'ok', onPress: () => pressed.push(`ok with ${openDialogs().length} open`) },
        { text: 'cancel', style: 'cancel' },
      ]),
    );
    expect(screen.getAllByRole('button').map((b) => b.props.testID)).toEqual(['dialog-button-ok', 'dialog-button-cancel']);
    fireEvent.press(screen.getByText('ok'));
    expect(pressed).toEqual(['ok with 0 open']);
    expect(screen.queryByText('Alert')).toBeNull();
  });

  it.each([
    [true, 0, 1],
    [false, 1, 0],
  ])('a touch outside with cancelable=%s leaves %i open and dismisses %i times', (cancelable, left, dismissed) => {
    const onDismiss = jest.fn();
    render(<DialogHost />);
    act(() => showAlert('Alert', undefined, [{ text: 'ok' }], { cancelable, onDismiss }));
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    expect(openDialogs()).toHaveLength(left);
    expect(onDismiss).toHaveBeenCalledTimes(dismissed);
  });

  it.each([
    [true, 0, 1],
    [false, 1, 0],
  ])('a back press with cancelable=%s leaves %i open, dismisses %i times and never reaches the app handler', (cancelable, left, dismissed) => {
    const appHandler = jest.fn(() => true);
    installBackHandler(appHandler);
    const onDismiss = jest.fn();
    render(<DialogHost />);
    act(() => showAlert('Alert', undefined, [{ text: 'ok' }], { cancelable, onDismiss }));
    act(() => {
      expect(dispatchBackPress()).toBe(true);
    });
    expect(openDialogs()).toHaveLength(left);
    expect(onDismiss).toHaveBeenCalledTimes(dismissed);
    expect(appHandler).not.toHaveBeenCalled();
    // With no alert open the press is the app's again.
    act(() => closeAllDialogs());
    dispatchBackPress();
    expect(appHandler).toHaveBeenCalledTimes(1);
  });

  it('gives a back press to the newest of two alerts only', () => {
    render(<DialogHost />);
    act(() => {
      showAlert('first', undefined, undefined, { cancelable: true });
      showAlert('second', undefined, undefined, { cancelable: true });
    });
    act(() => {
      dispatchBackPress();
    });
    expect(openDialogs().map((d) => d.title)).toEqual(['first']);
  });
});
