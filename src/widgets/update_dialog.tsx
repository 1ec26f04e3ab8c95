import { useId } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import { touchAreaSx } from './touch_area';

// The forced update dialog: one button, no close control; taps outside and Escape do nothing
// (the system back action is refused by whoever shows it).

export interface UpdateDialogProps {
  title: string;
  /** Shown as written, line breaks kept. */
  content: string;
  onUpdate: () => void;
}

const paperSx = {
  width: 250,
  maxWidth: 250,
  m: 0,
  bgcolor: 'transparent',
  backgroundImage: 'none',
  boxShadow: 'none',
  overflow: 'hidden',
  display: 'flex',
  flexDirection: 'column',
} as const;

const imageStyle = { display: 'block', width: 250, flex: 'none' } as const;

const cardSx = {
  bgcolor: '#FFFFFF',
  px: '16px',
  py: '8px',
  borderRadius: '0 0 8px 8px',
  overflowY: 'auto',
  minHeight: 0,
} as const;

const titleSx = {
  m: 0,
  mt: '5px',
  color: '#000000',
  fontSize: 14,
  fontWeight: 'normal',
  lineHeight: 1.4,
} as const;

const contentSx = {
  m: 0,
  my: '10px',
  color: '#666666',
  fontSize: 12,
  lineHeight: 1.5,
  whiteSpace: 'pre-wrap',
  wordBreak: 'break-word',
} as const;

const buttonSx = {
  ...touchAreaSx,
  bgcolor: '#FFAC5D',
  color: '#FFFFFF',
  fontSize: 12,
  borderRadius: '5px',
  boxShadow: 'none',
  textTransform: 'none',
  '&:hover, &:active, &:focus-visible': { bgcolor: '#F59A45', boxShadow: 'none' },
} as const;

const slotProps = { paper: { sx: paperSx } } as const;

// Without onClose neither a tap on the backdrop nor Escape can close it (the modal swallows Escape).
export function UpdateDialog({ title, content, onUpdate }: UpdateDialogProps) {
  const titleId = useId();
  const contentId = useId();
  return (
    <Dialog open aria-labelledby={titleId} aria-describedby={contentId} slotProps={slotProps}>
      <img src="assets/bg_update_top.png" alt="" style={imageStyle} />
      <Box sx={cardSx}>
        <Box id={titleId} component="h2" sx={titleSx}>
          {title}
        </Box>
        <Box id={contentId} component="p" sx={contentSx}>
          {content}
        </Box>
        <Button fullWidth variant="contained" disableElevation sx={buttonSx} onClick={onUpdate}>
          更新
        </Button>
      </Box>
    </Dialog>
  );
}

/**
 * Draws the dialog in a root of its own, above the whole page. It is never taken down: the forced
 * update outlives the screen that asked for it (a login screen replacing it, for one).
 */
export function mountUpdateDialog(props: UpdateDialogProps): void {
  const host = document.createElement('div');
  host.className = 'update-dialog-root';
  document.body.appendChild(host);
  createRoot(host).render(<UpdateDialog {...props} />);
}
