import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { Glow, glowKeyframes } from './glow';

describe('Glow', () => {
  it('grows along the fast-out slow-in curve and then rests for the pause', () => {
    const css = glowKeyframes('g', 2000, 100);
    expect(css).toContain('cubic-bezier(0.4, 0, 0.2, 1)');
    // 2000 ms of growth in a 2100 ms cycle.
    expect(css).toContain('95.24%{transform:scale(var(--glow-to));opacity:0}');
  });

  it('restarts its rings when repeating is switched on, and sizes itself by the end radius', () => {
    const { container, rerender } = render(
      <Glow color="transparent" repeat={false} startRadius={75} endRadius={100}>
        <button type="button">x</button>
      </Glow>,
    );
    const glow = container.querySelector<HTMLElement>('.zg-glow')!;
    expect(glow.style.width).toBe('200px');
    expect(glow.style.getPropertyValue('--glow-from')).toBe('0.75');
    const before = container.querySelector('.zg-ring');

    rerender(
      <Glow color="#93B528" repeat startRadius={75} endRadius={100}>
        <button type="button">x</button>
      </Glow>,
    );
    expect(glow.dataset.glow).toBe('repeat');
    expect(glow.style.getPropertyValue('--glow-color')).toBe('#93B528');
    expect(container.querySelector('.zg-ring')).not.toBe(before);
    expect(container.querySelectorAll('.zg-ring')).toHaveLength(2);
  });
});
