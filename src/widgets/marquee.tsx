import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';

// A one-line notice that scrolls right to left without end. The browser runs the
// animation (Web Animations API), built from the measured text width; no per-frame script.

export interface MarqueeProps {
  text: string;
  color: string;
  /** Width in px; the box never grows past its container. 0 draws nothing visible. */
  width: number;
  /** Default 18. */
  height?: number;
  /** Default 14. */
  fontSize?: number;
  /** Scroll speed, px per second. Default 40. */
  velocity?: number;
  /** Space between one copy of the text and the next, px. Default 300. */
  gap?: number;
  /** Rest after each pass, ms. Default 1000. */
  pauseMs?: number;
}

/** Keyframes and timing of one pass plus its rest, for a text `textWidth` px wide. */
export function marqueeTiming(textWidth: number, velocity: number, gap: number, pauseMs: number) {
  const distance = textWidth + gap;
  const moveMs = (distance / velocity) * 1000;
  const duration = moveMs + pauseMs;
  const end = `translateX(${-distance}px)`;
  const keyframes: Keyframe[] = [
    { transform: 'translateX(0px)', offset: 0 },
    { transform: end, offset: moveMs / duration },
    { transform: end, offset: 1 },
  ];
  return { keyframes, duration, distance };
}

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

function subscribeReducedMotion(cb: () => void): () => void {
  if (typeof window.matchMedia !== 'function') return () => {};
  const mq = window.matchMedia(reducedMotionQuery);
  mq.addEventListener('change', cb);
  return () => mq.removeEventListener('change', cb);
}

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(reducedMotionQuery).matches;
}

export function Marquee({
  text,
  color,
  width,
  height = 18,
  fontSize = 14,
  velocity = 40,
  gap = 300,
  pauseMs = 1000,
}: MarqueeProps) {
  const trackRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [textWidth, setTextWidth] = useState(0);
  const reduced = useSyncExternalStore(subscribeReducedMotion, prefersReducedMotion, () => false);

  // The text's width changes when the web font arrives; follow it.
  useLayoutEffect(() => {
    const el = textRef.current;
    if (!el) return;
    const measure = () => setTextWidth(el.getBoundingClientRect().width);
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [text, fontSize]);

  useLayoutEffect(() => {
    const track = trackRef.current;
    if (!track || reduced || textWidth <= 0 || typeof track.animate !== 'function') return;
    const { keyframes, duration } = marqueeTiming(textWidth, velocity, gap, pauseMs);
    const animation = track.animate(keyframes, { duration, iterations: Infinity, easing: 'linear' });
    return () => animation.cancel();
  }, [reduced, textWidth, velocity, gap, pauseMs]);

  return (
    <div
      role="marquee"
      aria-label={text}
      data-reduced-motion={reduced ? 'true' : undefined}
      style={{ width, maxWidth: '100%', height, overflow: 'hidden', flex: 'none' }}
    >
      <div
        ref={trackRef}
        aria-hidden="true"
        style={{
          display: 'flex',
          width: 'max-content',
          height,
          alignItems: 'center',
          whiteSpace: 'nowrap',
          fontSize,
          lineHeight: `${height}px`,
          color,
          willChange: reduced ? undefined : 'transform',
        }}
      >
        <span ref={textRef}>{text}</span>
        {/* The second copy slides into the first one's place, so each pass ends where it began. */}
        {!reduced && <span style={{ paddingLeft: gap }}>{text}</span>}
      </div>
    </div>
  );
}
