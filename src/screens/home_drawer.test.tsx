/*
 * Renders HomeDrawer with a growing `drawn` count and checks which nodes exist after each step.
 * props() supplies a closed drawer with mock handlers; rerender() then changes the props in the
 * same container, so React updates nodes that are already there.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import HomeDrawer, { type HomeDrawerProps } from './home_drawer';

const titles = ['充值', '官网', '重置流量', '软件分享'];

function props(p: Partial<HomeDrawerProps>): HomeDrawerProps {
  return {
    open: false,
    covered: false,
    onOpen: vi.fn(),
    onClose: vi.fn(),
    onPayment: vi.fn(),
    onWebsite: vi.fn(),
    onResetTraffic: vi.fn(),
    onInvite: vi.fn(),
    ...p,
  };
}

describe('HomeDrawer drawn ahead of use in parts', () => {
  it('an opened drawer has every entry, however little of it was drawn while closed', () => {
    const { rerender } = render(<HomeDrawer {...props({ drawn: 1 })} />);
    expect(screen.queryByText('充值')).toBeNull();
    // `open` wins over `drawn`: an open drawer counts as having all its parts, even with `drawn`
    // still 1.
    rerender(<HomeDrawer {...props({ drawn: 1, open: true })} />);
    for (const t of titles) expect(screen.getByText(t)).toBeInTheDocument();
  });

  it('grows a part at a time into the whole drawer, keeping every node drawn before', () => {
    const { container, rerender } = render(<HomeDrawer {...props({ drawn: 1 })} />);
    let before = [...container.querySelectorAll('*')];
    for (let drawn = 2; drawn <= 8; drawn++) {
      rerender(<HomeDrawer {...props({ drawn })} />);
      const now = [...container.querySelectorAll('*')];
      expect(now.length, `part ${drawn} adds nodes`).toBeGreaterThan(before.length);
      // A node that React replaced instead of keeping would be detached from the document by now.
      expect(
        before.filter((el) => !el.isConnected),
        `part ${drawn} draws nothing again`,
      ).toEqual([]);
      before = now;
    }
    for (const t of titles) expect(screen.getByText(t)).toBeInTheDocument();
    // Without `drawn` every part is drawn, the same as the loop's last step with 8.
    const whole = render(<HomeDrawer {...props({})} />).container;
    expect(container.innerHTML).toBe(whole.innerHTML);
  });
});
