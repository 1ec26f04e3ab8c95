// How every message the user reads wraps (toasts, snack bars, banners, the login card's texts):
// Chinese text breaks at its punctuation where it can (anywhere when a run is too long for a
// line), in balanced lines, so that no character is left alone on a last line. The overlay's
// plain style sheet (index.css, `.overlay-text`) writes the same three rules.
export const messageWrap = {
  wordBreak: 'keep-all',
  overflowWrap: 'anywhere',
  textWrap: 'balance',
} as const;
