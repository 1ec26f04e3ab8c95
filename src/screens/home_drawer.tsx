import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import ArrowForward from '@mui/icons-material/ArrowForward';
import CurrencyYen from '@mui/icons-material/CurrencyYen';
import Group from '@mui/icons-material/Group';
import RateReview from '@mui/icons-material/RateReview';
import RestartAlt from '@mui/icons-material/RestartAlt';
import Tab from '@mui/icons-material/Tab';
import AppThemeProvider from '../theme/app_theme';
import { brandGreen } from '../theme/theme_values';

// The home screen's drawer. It is drawn inside the home screen, where the home puts it (no
// portal: a portal would also draw its contents in a second, synchronous pass), so screens pushed
// from it cover it, and it is still open when they close. The home screen itself is drawn
// without the toolkit, so the drawer brings the toolkit's theme along.

export interface HomeDrawerProps {
  open: boolean;
  /** A screen lies over the home screen: the drawer must leave the focus alone. */
  covered: boolean;
  onOpen(): void;
  onClose(): void;
  onPayment(): void;
  onWebsite(): void;
  onResetTraffic(): void;
  onInvite(): void;
  /**
   * How many of the closed drawer's parts (`parts`, in their order) are drawn, when the home
   * draws it ahead of use a part per step so that none is a long task. Absent: all of them, as an
   * open drawer always has.
   */
  drawn?: number;
}

/**
 * The closed drawer's parts in the order they are drawn ahead of use, one commit each: the first
 * toolkit component of a kind also writes its style rules in its commit, and the first entry's
 * row, button and icons are the first of theirs. Each part keeps its place when the next is drawn,
 * so nothing drawn before is drawn again.
 */
const parts = [
  'frame',
  'backdrop',
  'swipe strip',
  'header',
  'first row',
  'first button',
  'first icons',
  'other entries',
] as const;
type Part = (typeof parts)[number];

/** Whether `part` is among the first `drawn` parts. */
const has = (drawn: number, part: Part) => drawn > parts.indexOf(part);

// The header and the entries stay clear of the status bar and a cut-out at the start edge.
const paperSx = {
  width: 304,
  maxWidth: '85vw',
  pt: 'env(safe-area-inset-top, 0px)',
  pl: 'env(safe-area-inset-left, 0px)',
  pb: 'env(safe-area-inset-bottom, 0px)',
} as const;
// The edge strip that catches the opening swipe starts below the app bar, so that it never
// takes a tap meant for the menu button.
const slotProps = { paper: { sx: paperSx }, swipeArea: { style: { top: 64 } } } as const;
const modalProps = { disablePortal: true } as const;

const headerSx = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: '8px',
  minHeight: 120,
  px: 2,
  borderBottom: 1,
  borderColor: 'divider',
} as const;

const tabIconSx = { fontSize: 26, color: '#FFAB40' } as const;
const headerTextSx = { m: 0, fontSize: 26, fontWeight: 'bold', color: brandGreen, lineHeight: 1.2 } as const;
const itemSx = { gap: '16px', py: '12px', minHeight: 48 } as const;
const leadingSx = { fontSize: 18 } as const;
const titleSx = { flex: 1, fontSize: 14 } as const;
const trailingSx = { fontSize: 16 } as const;

interface EntryProps {
  icon: ReactNode;
  title: string;
  onClick: () => void;
  /** Drawn with its button and title, and with its icons (both by default). */
  button?: boolean;
  icons?: boolean;
}

function Entry({ icon, title, onClick, button = true, icons = true }: EntryProps) {
  return (
    <ListItem disablePadding>
      {button && (
        <ListItemButton sx={itemSx} onClick={onClick}>
          {icons && icon}
          <Box component="span" sx={titleSx}>
            {title}
          </Box>
          {icons && <ArrowForward sx={trailingSx} aria-hidden />}
        </ListItemButton>
      )}
    </ListItem>
  );
}

export default function HomeDrawer(p: HomeDrawerProps) {
  const drawn = p.open ? parts.length : (p.drawn ?? parts.length);
  return (
    <AppThemeProvider>
      <SwipeableDrawer
        anchor="left"
        open={p.open}
        onOpen={p.onOpen}
        onClose={p.onClose}
        ModalProps={modalProps}
        disableEnforceFocus={p.covered}
        disableDiscovery
        hideBackdrop={!has(drawn, 'backdrop')}
        disableSwipeToOpen={!has(drawn, 'swipe strip')}
        slotProps={slotProps}
      >
        {has(drawn, 'header') && <DrawerEntries {...p} drawn={drawn} />}
      </SwipeableDrawer>
    </AppThemeProvider>
  );
}

function DrawerEntries(p: HomeDrawerProps & { drawn: number }) {
  return (
    <nav aria-label="菜单">
      <Box sx={headerSx}>
        <Tab sx={tabIconSx} aria-hidden />
        <Box component="h2" sx={headerTextSx}>
          Zorvikvpn
        </Box>
      </Box>
      <List>
        {has(p.drawn, 'first row') && (
          <Entry
            icon={<CurrencyYen sx={leadingSx} aria-hidden />}
            title="充值"
            onClick={p.onPayment}
            button={has(p.drawn, 'first button')}
            icons={has(p.drawn, 'first icons')}
          />
        )}
        {has(p.drawn, 'other entries') && (
          <>
            <Entry icon={<RateReview sx={leadingSx} aria-hidden />} title="官网" onClick={p.onWebsite} />
            <Entry
              icon={<RestartAlt sx={leadingSx} aria-hidden />}
              title="重置流量"
              onClick={p.onResetTraffic}
            />
            <Entry icon={<Group sx={leadingSx} aria-hidden />} title="软件分享" onClick={p.onInvite} />
          </>
        )}
      </List>
    </nav>
  );
}
