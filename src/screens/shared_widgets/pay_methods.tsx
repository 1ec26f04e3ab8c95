import { memo, useEffect, useId, type RefObject } from 'react';
import AppBar from '@mui/material/AppBar';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { messageWrap } from '../../widgets/message_wrap';

// Pieces shared by the membership, traffic reset and invite screens: the payment
// methods' radio rows, the app bar and the snack bar.

export const payMethods = ['支付宝', '微信', 'QQ钱包'] as const;
export type PayMethod = (typeof payMethods)[number];

export const snackRed = '#F44336';

/** One snack bar message; a new id replaces the message on screen even when the text is the same. */
export interface SnackMessage {
  readonly text: string;
  readonly id: number;
}

let snackSeq = 0;
export function snack(text: string): SnackMessage {
  return { text, id: ++snackSeq };
}

const snackAnchor = { vertical: 'bottom', horizontal: 'center' } as const;
// Absolute: kept within the screen's box rather than the window's; clear of the gesture bar.
const snackSx = {
  position: 'absolute',
  bottom: {
    xs: 'calc(8px + env(safe-area-inset-bottom, 0px))',
    sm: 'calc(24px + env(safe-area-inset-bottom, 0px))',
  },
} as const;
const snackContentSx = { width: '100%', '& .MuiSnackbarContent-message': messageWrap } as const;
const coloured = new Map<string, object>();
function contentSx(background: string | undefined): object {
  if (!background) return snackContentSx;
  let sx = coloured.get(background);
  if (!sx) coloured.set(background, (sx = { ...snackContentSx, bgcolor: background, color: '#FFFFFF' }));
  return sx;
}

/**
 * A snack bar drawn inside its screen (MUI's Snackbar has no portal), so it hides with the
 * screen when another one covers it. A tap elsewhere does not close it; it leaves after 4 s.
 */
export function ScreenSnackbar({
  message,
  background,
  onClose,
}: {
  message: SnackMessage | null;
  background?: string;
  onClose: (id: number) => void;
}) {
  const close = (_e: unknown, reason?: SnackbarCloseReason) => {
    if (reason !== 'clickaway' && message) onClose(message.id);
  };
  return (
    <Snackbar
      key={message?.id}
      open={message !== null}
      autoHideDuration={4000}
      onClose={close}
      anchorOrigin={snackAnchor}
      sx={snackSx}
    >
      <SnackbarContent message={message?.text} sx={contentSx(background)} />
    </Snackbar>
  );
}

/** A title bar drawn under the status bar and any cut-out, its toolbar clear of them. */
export const insetAppBarSx = {
  pt: 'env(safe-area-inset-top, 0px)',
  pl: 'env(safe-area-inset-left, 0px)',
  pr: 'env(safe-area-inset-right, 0px)',
} as const;

/**
 * The toolkit's 40 px icon button made 48 × 48 to the touch; the icon stays where it was, 12 px
 * in from the toolbar's gutter.
 */
export const barIconSx = {
  start: { p: '12px', ml: '-16px' },
  end: { p: '12px', mr: '-16px' },
} as const;

/** The one-line app bar of a pushed screen: back arrow and title on the screen's colour. */
export const ScreenAppBar = memo(function ScreenAppBar({
  title,
  background,
  onBack,
}: {
  title: string;
  background: string;
  onBack: () => void;
}) {
  return (
    <AppBar
      position="static"
      sx={{
        ...insetAppBarSx,
        bgcolor: background,
        color: '#FFFFFF',
        '& .MuiIconButton-root': { color: '#FFFFFF' },
      }}
    >
      <Toolbar>
        <IconButton aria-label="返回" onClick={onBack} sx={backSx}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ color: 'inherit' }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
});

const backSx = { ...barIconSx.start, mr: '12px' } as const;

/** The heading above a group of choices, at 18. */
export function ChoiceHeading({ id, children }: { id?: string; children: string }) {
  return (
    <Typography id={id} component="h2" sx={{ fontSize: 18, m: 0 }}>
      {children}
    </Typography>
  );
}

/** "选择支付方式" and one radio row per payment method; the rows follow the heading at 16. */
export function PayMethodRows({
  value,
  color,
  onChange,
}: {
  value: string;
  color: string;
  onChange: (method: PayMethod) => void;
}) {
  const headingId = useId();
  return (
    <>
      <ChoiceHeading id={headingId}>选择支付方式</ChoiceHeading>
      <RadioGroup
        aria-labelledby={headingId}
        value={value}
        onChange={(_e, v) => {
          const m = payMethods.find((p) => p === v);
          if (m) onChange(m);
        }}
        sx={{ mt: '16px' }}
      >
        {payMethods.map((m) => (
          <FormControlLabel
            key={m}
            value={m}
            label={m}
            control={<Radio sx={{ '&.Mui-checked': { color } }} />}
            sx={{ m: 0, minHeight: 48 }}
          />
        ))}
      </RadioGroup>
    </>
  );
}

/**
 * Once the first frame is on screen, gives the notice the screen's width (the notice
 * itself stays within the content area).
 */
export function useNoticeWidth(screen: RefObject<HTMLElement | null>, set: (width: number) => void): void {
  useEffect(() => {
    const id = requestAnimationFrame(() => set(screen.current?.clientWidth ?? window.innerWidth));
    return () => cancelAnimationFrame(id);
  }, [screen, set]);
}
