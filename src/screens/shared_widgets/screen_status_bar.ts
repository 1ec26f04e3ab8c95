import { useEffect } from 'react';
import { statusBar, type StatusBarLook } from '../../platform/status_bar';
import { useIsTop } from '../../ui/navigator';

/**
 * Paints the status bar in the screen's own bar colour while the screen is on top, and gives it
 * back when the screen is covered or closes. Where the system draws the bar with its own colour
 * (Android 14 and older), a screen that did not would leave it showing whatever came before.
 */
export function useScreenStatusBar(look: StatusBarLook): void {
  const top = useIsTop();
  const { color, darkIcons } = look;
  useEffect(() => (top ? statusBar.claim({ color, darkIcons }) : undefined), [top, color, darkIcons]);
}
