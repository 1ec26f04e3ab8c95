// A control smaller than a fingertip keeps the size it is drawn at and takes touches from a
// 48 × 48 area around its centre (wider or taller controls keep their own edges).

/** For a toolkit component (its root is positioned): the `sx` that grows its touch area. */
export const touchAreaSx = {
  '&::before': {
    content: '""',
    position: 'absolute',
    inset: 'min(0px, calc(50% - 24px))',
  },
} as const;
