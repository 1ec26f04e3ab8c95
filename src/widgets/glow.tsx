import { useMemo, type CSSProperties, type ReactNode } from 'react';

// Soft rings that grow out of a round control. Pure CSS animation: nothing runs per frame in
// script, and the rings are only painted while their colour is not transparent.

export interface GlowProps {
  /** Ring colour; 'transparent' hides the rings while the animation still runs its course. */
  color: string;
  /** Repeat the animation (after `repeatPauseMs`) instead of running it once. */
  repeat: boolean;
  /** Radius of the control the rings start from. */
  startRadius: number;
  /** Radius the rings grow out to; the glow occupies a square of twice this. */
  endRadius: number;
  durationMs?: number;
  repeatPauseMs?: number;
  children: ReactNode;
}

/** Fast out, slow in. */
export const glowCurve = 'cubic-bezier(0.4, 0, 0.2, 1)';

/** The keyframes of one timing: the growth ends where the pause before the next run starts. */
export function glowKeyframes(name: string, durationMs: number, repeatPauseMs: number): string {
  const growEnd = Math.round((durationMs / (durationMs + repeatPauseMs)) * 10000) / 100;
  return (
    `@keyframes ${name}{0%{transform:scale(var(--glow-from));opacity:.45;animation-timing-function:${glowCurve}}` +
    `${growEnd}%{transform:scale(var(--glow-to));opacity:0}100%{transform:scale(var(--glow-to));opacity:0}}`
  );
}

const baseCss =
  '.zg-glow{position:relative;display:flex;align-items:center;justify-content:center;flex:none}' +
  '.zg-ring{position:absolute;left:0;top:0;width:100%;height:100%;border-radius:50%;' +
  'background:var(--glow-color);opacity:0;pointer-events:none;' +
  'animation:var(--glow-name) var(--glow-cycle) linear 0s 1 both}' +
  '.zg-ring.zg-inner{--glow-to:var(--glow-mid)}' +
  '.zg-repeat .zg-ring{animation-iteration-count:infinite}' +
  '.zg-rings{position:absolute;inset:0;pointer-events:none}' +
  '.zg-glow>.zg-child{position:relative}' +
  '@media (prefers-reduced-motion: reduce){' +
  '.zg-ring{animation:none;transform:scale(var(--glow-to))}' +
  '.zg-repeat .zg-ring.zg-outer{opacity:.2}}';

export function Glow({
  color,
  repeat,
  startRadius,
  endRadius,
  durationMs = 2000,
  repeatPauseMs = 100,
  children,
}: GlowProps) {
  const name = `zg-grow-${durationMs}-${repeatPauseMs}`;
  const keyframes = useMemo(
    () => glowKeyframes(name, durationMs, repeatPauseMs),
    [name, durationMs, repeatPauseMs],
  );
  const style = useMemo(
    () =>
      ({
        width: endRadius * 2,
        height: endRadius * 2,
        '--glow-color': color,
        '--glow-name': name,
        '--glow-cycle': `${durationMs + repeatPauseMs}ms`,
        '--glow-from': startRadius / endRadius,
        '--glow-to': 1,
        // The inner ring stops half way, so two rings are seen at once.
        '--glow-mid': (startRadius + (endRadius - startRadius) / 2) / endRadius,
      }) as CSSProperties,
    [color, name, durationMs, repeatPauseMs, startRadius, endRadius],
  );
  return (
    <div
      className={repeat ? 'zg-glow zg-repeat' : 'zg-glow'}
      style={style}
      data-glow={repeat ? 'repeat' : 'once'}
    >
      <style href="zorvik-glow" precedence="default">
        {baseCss}
      </style>
      <style href={name} precedence="default">
        {keyframes}
      </style>
      {/* A new key restarts the run from the circle's edge when repeating is switched on or off. */}
      <span key={repeat ? 'repeat' : 'once'} className="zg-rings" aria-hidden="true">
        <span className="zg-ring zg-outer" />
        <span className="zg-ring zg-inner" />
      </span>
      <div className="zg-child">{children}</div>
    </div>
  );
}
