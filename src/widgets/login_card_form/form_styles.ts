import type { SxProps, Theme } from '@mui/material/styles';
import { touchAreaSx } from '../touch_area';
import { messageWrap } from '../message_wrap';

// The card form's look: the fields' keyboard hints, the title, the card, its buttons and texts.

export const inputName = {
  inputMode: 'email',
  autoCapitalize: 'none',
  spellCheck: false,
  enterKeyHint: 'next',
} as const;
export const inputRecover = {
  inputMode: 'email',
  autoCapitalize: 'none',
  spellCheck: false,
  enterKeyHint: 'done',
} as const;
export const inputNext = { enterKeyHint: 'next' } as const;
export const inputDone = { enterKeyHint: 'done' } as const;
export const inputCode = { autoCapitalize: 'none', spellCheck: false, enterKeyHint: 'done' } as const;

// White over the light top of the gradient read at 2.35:1; a deep shade of the brand green
// reads at more than 3:1 (large text) over all of it.
export const titleSx: SxProps<Theme> = {
  color: '#3B480F',
  fontSize: 'clamp(2.25rem, 11vw, 3.75rem)',
  fontWeight: 300,
  lineHeight: 1.15,
  letterSpacing: 0,
  textAlign: 'center',
  textShadow: '0 1px 4px rgba(255, 255, 255, 0.3)',
  mb: 3,
  flexShrink: 0,
  wordBreak: 'break-word',
  textWrap: 'balance',
};

export const cardSx: SxProps<Theme> = {
  // Kept whole in the scrolling column: squeezed, its clipped overflow would hide the buttons.
  flexShrink: 0,
  width: '100%',
  maxWidth: 360,
  borderRadius: 3,
  px: 3,
  py: 3,
  boxShadow: 8,
  transition: 'opacity 300ms ease-in, transform 300ms ease-in',
  '&.closing': { opacity: 0, transform: 'scale(0.9)' },
  '@keyframes card-in': { from: { opacity: 0, transform: 'translateY(12px)' } },
  animation: 'card-in 220ms ease-out',
  '@media (prefers-reduced-motion: reduce)': { animation: 'none', transition: 'none' },
};

export const scrollSx: SxProps<Theme> = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  // Centred while it fits; scrolls from the top once the keyboard leaves too little room.
  justifyContent: 'safe center',
  // The gradient reaches under the status bar and cut-outs; the title and the card stay clear.
  pt: 'calc(32px + env(safe-area-inset-top, 0px))',
  pb: 'calc(32px + env(safe-area-inset-bottom, 0px))',
  pl: 'calc(16px + env(safe-area-inset-left, 0px))',
  pr: 'calc(16px + env(safe-area-inset-right, 0px))',
};

export const submitSx: SxProps<Theme> = {
  ...touchAreaSx,
  borderRadius: 6,
  minWidth: 140,
  py: 1,
  alignSelf: 'center',
};
export const backSx: SxProps<Theme> = touchAreaSx;
export const endSx: SxProps<Theme> = { ...touchAreaSx, alignSelf: 'flex-end' };
export const centreSx: SxProps<Theme> = { ...touchAreaSx, alignSelf: 'center' };
export const descriptionSx: SxProps<Theme> = { textAlign: 'center', color: 'text.secondary', ...messageWrap };
export const headingSx: SxProps<Theme> = {
  textAlign: 'center',
  fontSize: '1.25rem',
  fontWeight: 500,
  ...messageWrap,
};
