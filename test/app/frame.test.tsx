import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { buildTheme } from '../../scripts/theme_colors';
import { appTheme } from '../../src/theme';
import { BACKGROUND_PICTURE, PageFrame } from '../../src/ui/page_frame';

describe('theme', () => {
  it('is the Material 3 light scheme generated from indigo', () => {
    expect(appTheme.dark).toBe(false);
    expect(appTheme.isV3).toBe(true);
    // The tonal-spot scheme of the seed #3F51B5, as Material's own tools derive it.
    expect(appTheme.colors).toEqual(buildTheme().colors);
    expect(appTheme.colors).toMatchObject({
      primary: '#515b92',
      onPrimary: '#ffffff',
      primaryContainer: '#dee0ff',
      secondary: '#5b5d72',
      surface: '#fbf8ff',
    });
  });
});

describe('the shared frame', () => {
  function renderFrame(props: Partial<Parameters<typeof PageFrame>[0]> = {}) {
    render(
      <PaperProvider theme={appTheme}>
        <PageFrame title="Cím" centerTitle {...props}>
          <Text>tartalom</Text>
        </PageFrame>
      </PaperProvider>,
    );
  }

  it('draws a black top bar with the gold bold title and the picture under it', () => {
    renderFrame();
    expect(StyleSheet.flatten(screen.getByTestId('top-bar').props.style).backgroundColor).toBe('#000000');
    const title = StyleSheet.flatten(screen.getByText('Cím').props.style);
    expect(title).toMatchObject({ color: '#A27400', fontSize: 24, fontWeight: 'bold' });

    const body = screen.getByTestId('page-body');
    const picture = screen.getByTestId('page-picture');
    expect(picture.props.source).toBe(BACKGROUND_PICTURE);
    expect(picture.props.resizeMode).toBe('cover');
    expect(body).toContainElement(screen.getByText('tartalom'));
    expect(body).not.toContainElement(screen.getByText('Cím'));
  });

  it('shows a white back arrow only where the screen has one', async () => {
    renderFrame();
    expect(screen.queryByTestId('back-button')).toBeNull();
    renderFrame({ onBack: () => {} });
    // The arrow's icon font loads before it is drawn.
    expect(await screen.findByRole('button', { name: 'Vissza' })).toBe(screen.getByTestId('back-button'));
  });
});
