import { useMemo, useRef, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { ThemeProvider, darken, lighten, useTheme, type SxProps, type Theme } from '@mui/material/styles';
import { readableShade } from '../readable_shade';
import { Banner } from './banner';
import type { FormCard } from './card_sequence';
import { ConfirmCard, InviteCard, LoginCard, RecoverCard } from './cards';
import { cardSx, scrollSx, titleSx } from './form_styles';
import type { LoginCardFormProps } from './form_types';
import { useCardForm, type CardForm } from './use_card_form';
import { useKeyboardRoom } from './keyboard_room';

// A login and sign-up card form: the login card (login and sign-up mode), the card of
// additional sign-up fields, the confirmation-code card and the recovery card. It knows
// nothing of where the data goes: every submission is a callback that finishes with
// nothing (success) or with the text to show as the error.

/** The frame's diagonal gradient: light in the top-left corner, the colour itself at 45 %. */
function frameGradient(primary: string): string {
  return `linear-gradient(to bottom right, ${lighten(primary, 0.3)}, ${primary} 45%, ${darken(primary, 0.5)})`;
}

/**
 * The frame's colour in the middle of its top edge (a quarter of the way along the diagonal
 * gradient), as #RRGGBB: what a status bar above the frame takes so that the two meet without a seam.
 */
export function frameTopColour(primary: string): string {
  const channels = (css: string) => (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
  const from = channels(lighten(primary, 0.3));
  const to = channels(lighten(primary, 0));
  const at = 25 / 45;
  return (
    '#' +
    from
      .map((c, i) => Math.round(c + (to[i]! - c) * at))
      .map((c) => c.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()
  );
}

const CARDS: Record<FormCard, ((p: { form: CardForm }) => ReactElement) | null> = {
  login: LoginCard,
  signup: LoginCard,
  invite: InviteCard,
  confirm: ConfirmCard,
  recover: RecoverCard,
  closed: null,
};

export function LoginCardForm(props: LoginCardFormProps) {
  const form = useCardForm(props);
  const outer = useTheme();
  const theme = useMemo(
    () => ({
      ...outer,
      palette: {
        ...outer.palette,
        primary: outer.palette.augmentColor({
          color: { main: readableShade(props.primaryColor, outer.palette.background.paper) },
        }),
      },
    }),
    [outer, props.primaryColor],
  );
  const frameSx = useMemo<SxProps<Theme>>(
    () => ({
      position: 'relative',
      flex: 1,
      minHeight: 0,
      height: '100%',
      display: 'flex',
      flexDirection: 'column',
      background: frameGradient(props.primaryColor),
    }),
    [props.primaryColor],
  );

  const scroller = useRef<HTMLDivElement>(null);
  const cover = useKeyboardRoom(scroller);
  // The keyboard lies over the bottom padding and the gesture bar: room for both above it.
  const room = cover > 0 ? { paddingBottom: `${cover + 32}px` } : undefined;

  const Body = CARDS[form.card];
  return (
    <ThemeProvider theme={theme}>
      <Box sx={frameSx}>
        <Box ref={scroller} sx={scrollSx} style={room}>
          <Typography variant="h1" sx={titleSx}>
            {props.title}
          </Typography>
          {Body && (
            <Card
              key={form.card === 'signup' ? 'login' : form.card}
              sx={cardSx}
              className={form.closing ? 'closing' : undefined}
              data-card={form.card}
            >
              <Body form={form} />
            </Card>
          )}
        </Box>
        <Banner banner={form.banner} onDismiss={form.dismiss} />
      </Box>
    </ThemeProvider>
  );
}
