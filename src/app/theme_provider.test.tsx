import { act, fireEvent, screen } from '@testing-library/react-native';

import type { FakePlatform } from '../platform/testing/fakes';
import { readyState, renderApp } from '../screens/testing/render_app';
import { loadDeferred } from '../ui/deferred';
import { THEMES } from './theme';
import { THEME_KEY } from './theme_preference';

let mockSystemScheme: 'light' | 'dark' | null = 'light';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: () => mockSystemScheme,
}));

let fakes: FakePlatform;

/** The home screen over the stored choice, once the choice has been read. */
async function start(system: typeof mockSystemScheme, stored?: string) {
  mockSystemScheme = system;
  const ready = readyState();
  fakes = ready.fakes;
  if (stored !== undefined) fakes.storage.items.set(THEME_KEY, stored);
  renderApp(ready.state);
  await act(async () => {});
}

/** The colour Paper draws a plain text in: the theme's onSurface. */
const drawnIn = () => screen.getByText('Make a Payment', { includeHiddenElements: true });
const radio = (name: string) => screen.getByRole('radio', { name });
/** The choices the screen reader hears as checked. */
const checked = () =>
  ['system', 'light', 'dark'].filter(
    (name) => screen.queryByRole('radio', { name, checked: true }) !== null,
  );

beforeAll(() => loadDeferred());
afterEach(() => jest.useRealTimers());

describe('the theme', () => {
  it.each([
    ['a light system', 'light', 'light', undefined],
    ['a dark system', 'dark', 'dark', undefined],
    ['a system that does not say', 'light', null, undefined],
    ['a dark system and the driver on light', 'light', 'dark', 'light'],
    ['a light system and the driver on dark', 'dark', 'light', 'dark'],
  ] as const)('with %s is %s', async (_case, scheme, system, stored) => {
    await start(system, stored);
    expect(drawnIn()).toHaveStyle({ color: THEMES[scheme].colors.onSurface });
  });

  it('is chosen in the settings sheet, drawn at once and kept on the device', async () => {
    await start('dark');
    jest.useFakeTimers();
    fireEvent.press(screen.getByLabelText('Settings'));
    await act(async () => jest.advanceTimersByTime(500));
    expect(screen.getByLabelText('Theme')).toHaveProp('role', 'radiogroup');
    expect(screen.getByText('Theme:')).toBeOnTheScreen();
    expect(checked()).toEqual(['system']);

    fireEvent.press(radio('light'));
    await act(async () => {});
    expect(drawnIn()).toHaveStyle({ color: THEMES.light.colors.onSurface });
    expect(checked()).toEqual(['light']);
    expect(fakes.storage.items.get(THEME_KEY)).toBe('light');
    // The sheet stays, for another choice.
    expect(screen.getByLabelText('Theme')).toBeOnTheScreen();

    fireEvent.press(radio('system'));
    await act(async () => {});
    expect(drawnIn()).toHaveStyle({ color: THEMES.dark.colors.onSurface });
    expect(fakes.storage.items.get(THEME_KEY)).toBe('system');
  });
});
