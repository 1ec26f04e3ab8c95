import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { messageWrap } from '../message_wrap';

// The form's success and error banners: one at a time at the bottom of the form, gone
// after a few seconds or at a tap. A newer banner replaces the one on screen.

export const BANNER_MS = 4000;

export type BannerKind = 'success' | 'error';

export interface BannerMessage {
  readonly kind: BannerKind;
  readonly title: string;
  readonly message: string;
  readonly id: number;
}

/** The banner on screen and the functions that show and dismiss it. */
export function useBanner(durationMs: number) {
  const [banner, setBanner] = useState<BannerMessage | null>(null);
  const seq = useRef(0);
  const show = useCallback((kind: BannerKind, title: string, message: string) => {
    seq.current += 1;
    setBanner({ kind, title, message, id: seq.current });
  }, []);
  const dismiss = useCallback(() => setBanner(null), []);
  useEffect(() => {
    if (!banner) return;
    const timer = setTimeout(() => setBanner((b) => (b === banner ? null : b)), durationMs);
    return () => clearTimeout(timer);
  }, [banner, durationMs]);
  return { banner, show, dismiss };
}

const layerSx: SxProps<Theme> = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  zIndex: 10,
  p: 1.5,
  pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
  pl: 'calc(12px + env(safe-area-inset-left, 0px))',
  pr: 'calc(12px + env(safe-area-inset-right, 0px))',
  pointerEvents: 'none',
};

const bannerSx: SxProps<Theme> = {
  pointerEvents: 'auto',
  cursor: 'pointer',
  color: '#FFFFFF',
  borderRadius: 2,
  px: 2,
  py: 1.5,
  boxShadow: 6,
  '@keyframes banner-in': { from: { opacity: 0, transform: 'translateY(100%)' } },
  animation: 'banner-in 200ms ease-out',
  '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
};

const colours: Record<BannerKind, string> = { success: '#2E7D32', error: '#C62828' };

const titleSx: SxProps<Theme> = { fontWeight: 600, color: 'inherit' };
// Messages may carry line breaks (the recovery message does); keep them.
const messageSx: SxProps<Theme> = {
  whiteSpace: 'pre-line',
  ...messageWrap,
  color: 'inherit',
};

export function Banner({ banner, onDismiss }: { banner: BannerMessage | null; onDismiss: () => void }) {
  if (!banner) return null;
  const error = banner.kind === 'error';
  return (
    <Box sx={layerSx}>
      <Box
        key={banner.id}
        role={error ? 'alert' : 'status'}
        aria-live={error ? 'assertive' : 'polite'}
        data-banner={banner.kind}
        onClick={onDismiss}
        sx={bannerSx}
        style={{ backgroundColor: colours[banner.kind] }}
      >
        <Typography variant="subtitle1" component="p" sx={titleSx}>
          {banner.title}
        </Typography>
        <Typography variant="body2" component="p" sx={messageSx}>
          {banner.message}
        </Typography>
      </Box>
    </Box>
  );
}
