import { darken, getContrastRatio, lighten } from '@mui/material/styles';

/** WCAG AA for body text. */
const TEXT_CONTRAST = 4.5;

/**
 * The first shade of `colour`, in steps of 5 %, that reads as text on `background` (4.5:1):
 * darker on a light surface, lighter on a dark one, the colour itself when it already reads.
 * Text buttons and the like take it, so a light brand colour still gives legible controls.
 */
export function readableShade(colour: string, background: string): string {
  const towards =
    getContrastRatio(background, '#000') >= getContrastRatio(background, '#fff') ? darken : lighten;
  for (let step = 0; step < 20; step++) {
    const shade = step === 0 ? colour : towards(colour, step / 20);
    if (getContrastRatio(shade, background) >= TEXT_CONTRAST) return shade;
  }
  return towards(colour, 1);
}
