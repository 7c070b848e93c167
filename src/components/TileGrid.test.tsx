import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { StyleSheet } from 'react-native';

import { TileGrid, type TileGridProps } from './TileGrid';

const NAMES = ['가', '나', '다', '라', '마', '바', '사'];

function grid(props: Partial<TileGridProps> = {}) {
  const onPress = jest.fn();
  render(
    <TileGrid names={NAMES} perRow={3} rows={2} isPicked={(name) => name === '나'} onPress={onPress} tileTestID="t" rowTestID="r" {...props} />,
  );
  return onPress;
}

describe('TileGrid', () => {
  it('lays the names out in rows, drops those past the last row and reports the index', () => {
    const onPress = grid();
    const rowOf = (r: number) => within(screen.getByTestId(`r-${r}`)).getAllByTestId(/^t-/).map((t) => t.props.testID);
    expect([rowOf(0), rowOf(1)]).toEqual([
      ['t-0', 't-1', 't-2'],
      ['t-3', 't-4', 't-5'],
    ]);
    expect(screen.queryByText('사')).toBeNull();
    fireEvent.press(screen.getByTestId('t-4'));
    expect(onPress).toHaveBeenCalledWith(4);
  });

  it.each([
    ['plain', {}, false, true],
    ['bold', { boldPicked: true }, true, true],
    ['locked', { disablePicked: true }, false, false],
  ])('marks a picked name blue (%s)', (_what, props, bold, pressable) => {
    const onPress = grid(props);
    expect(screen.getByText('나')).toHaveStyle({ color: 'blue' });
    expect(StyleSheet.flatten(screen.getByText('나').props.style).fontWeight === 'bold').toBe(bold);
    expect(screen.getByText('가')).toHaveStyle({ color: 'black' });
    expect(StyleSheet.flatten(screen.getByText('가').props.style).fontWeight).toBeUndefined();
    fireEvent.press(screen.getByTestId('t-1'));
    expect(onPress).toHaveBeenCalledTimes(pressable ? 1 : 0);
    expect(screen.getByTestId('t-1').props.accessibilityState).toMatchObject({ disabled: !pressable, selected: true });
    expect(screen.getByTestId('t-0')).toBeEnabled();
  });
});
