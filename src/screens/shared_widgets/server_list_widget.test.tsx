/*
 * Renders the line row under the light theme and checks it through the DOM. Each case builds its
 * own row with `show`, which hands back the `onTap` spy and the rendered view. The cases cover how
 * taps are counted, how the image path becomes an address, and what is left when the image fails
 * to load.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import { describe, expect, it, vi } from 'vitest';
import { lightTheme } from '../../theme/custom_theme';
import { ServerItemWidget } from './server_list_widget';

const theme = lightTheme();

function show(imagePath = 'assets/images/HK 01.png') {
  const onTap = vi.fn();
  const view = render(
    <ThemeProvider theme={theme}>
      <ServerItemWidget
        name="HK 01"
        trailingIcon={<ArrowForwardIos />}
        imagePath={imagePath}
        onTap={onTap}
        lineRegion="香港"
        tags="高速"
      />
    </ThemeProvider>,
  );
  return { onTap, view };
}

describe('ServerItemWidget', () => {
  it('one tap on the row or on the chevron is one call', async () => {
    const user = userEvent.setup();
    const { onTap } = show();
    const row = screen.getByRole('button', { name: /HK 01/ });
    // The three texts join without spaces because they are adjacent spans.
    expect(row).toHaveTextContent('HK 01香港高速');
    await user.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: '选择节点' }));
    // The count is cumulative: 1 from the row plus 1 from the chevron. A chevron tap that also
    // reached the row would make it 3.
    expect(onTap).toHaveBeenCalledTimes(2);
    expect(screen.getAllByRole('button')).toHaveLength(2);
  });

  it('loads the image from the relative asset path with its space escaped', () => {
    const { view } = show('assets/images/HK 01.png');
    const img = view.container.querySelector('img');
    // Only the space is escaped; the slashes survive because each segment is encoded on its own.
    expect(img?.getAttribute('src')).toBe('assets/images/HK%2001.png');
    expect(new URL(img?.getAttribute('src') ?? '', 'http://app.test/index.html').pathname).toBe(
      '/assets/images/HK%2001.png',
    );
  });

  it('a missing image leaves the white disc empty, with a rim that shows it on a white card', async () => {
    const { view, onTap } = show('assets/images/no such line.png');
    const img = view.container.querySelector('img') as HTMLImageElement;
    const disc = img.parentElement as HTMLElement;
    // A line's own image needs no rim around it.
    expect(getComputedStyle(disc).boxShadow).toBe('');
    // The error event is fired by hand, which runs the image's `onError`; `disc` was taken
    // beforehand because the image is gone afterwards.
    fireEvent.error(img);
    expect(view.container.querySelector('img')).toBeNull();
    expect(disc.isConnected).toBe(true);
    expect(getComputedStyle(disc).backgroundColor).toBe('rgb(255, 255, 255)');
    expect(getComputedStyle(disc).boxShadow).toMatch(/^inset .*1px/);
    await userEvent.setup().click(screen.getByRole('button', { name: /HK 01/ }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
