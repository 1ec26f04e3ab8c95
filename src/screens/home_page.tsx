import {
  lazy,
  startTransition,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import { VpnState, vpnStates } from '../entity/vpn_state';
import { statusBar, type StatusBarLook } from '../platform/status_bar';
import { Loading } from '../ui/loading';
import { useIsTop } from '../ui/navigator';
import { addFrameWriter } from '../ui/painted_frame';
import { useScreenState, useScreenView } from '../ui/screen_state';
import { idleSteps, makeStyleSheetPictures } from '../ui/start_up';
import { brandGreen, darkValues, lightValues } from '../theme/theme_values';
import { loadedThemed, prefetchTheme, prepareTheme } from '../theme/themed';
import { usePrefersDark } from '../theme/prefers_dark';
import { Glow } from '../widgets/glow';
import {
  ArrowForwardIosIcon,
  CloseOutlinedIcon,
  MenuIcon,
  PowerSettingsNewIcon,
  RefreshIcon,
  StarIcon,
} from '../widgets/plain_icons';
import { TapButton } from '../widgets/tap_button';
import { ServerItemWidget } from './shared_widgets/server_list_widget';
import { HomePageState, type HomeDeps } from './home_state';
import './home_page.css';

// The first screen, drawn: the connect button, the membership expiry, the current line, and the
// entries to every other screen. Its state is home_state.ts.

/** The first 11 code units of the expiry, as the back end wrote it. */
export function expiryText(time: string | undefined): string {
  return time === undefined ? '' : time.slice(0, 11);
}

/**
 * Once the app's renderer is in and until the app takes the page's painted home screen over,
 * writes the membership expiry into it as soon as the reply is in, so that it shows without
 * waiting for the takeover. Not while an overlay is pending or the update dialog is due (both
 * are the app's to draw, over the screen), and only while nothing else the screen draws has
 * changed. The app's first render then draws what was written.
 */
export function writeExpiryAhead(s: HomePageState, root: HTMLElement): void {
  const time = root.querySelector('[data-testid="expiry-time"]');
  if (!time) return;
  const write = () =>
    s.writeAhead((now, shown) => {
      if (Loading.message !== null || now.updateDialog !== undefined) return false;
      if (now.vpnState !== shown.vpnState || now.currentLine !== shown.currentLine) return false;
      if (now.time !== shown.time) time.textContent = expiryText(now.time);
      return true;
    });
  const stop = () => {
    unwatch();
    unsubscribe();
  };
  const changed = addFrameWriter(root, { write, stop });
  const unwatch = s.watch(changed);
  const unsubscribe = Loading.subscribe(changed);
}

const circleStyles = new Map<VpnState, CSSProperties>(
  vpnStates.map((v) => [v, { backgroundColor: v.color }]),
);
const chevron = <ArrowForwardIosIcon />;
// The brand green for the screen's classes (home_page.css).
const rootStyle = { '--z-brand': brandGreen } as CSSProperties;

// The toolkit's parts of this screen, fetched once it is idle and drawn without suspending once
// their code is in (before that an opened drawer waits for its code).
let drawerModule: typeof import('./home_drawer') | undefined;
const loadDrawer = () => import('./home_drawer').then((m) => (drawerModule = m));
const LazyDrawer = lazy(loadDrawer);
let tooltipModule: typeof import('@mui/material/Tooltip') | undefined;
const loadTooltip = () => import('@mui/material/Tooltip').then((m) => (tooltipModule = m));

/** What of the toolkit's parts has been drawn ahead of use. */
interface Ready {
  tooltip: boolean;
  /** How many of the closed drawer's parts (HomeDrawer's `drawn`): 0 none, 'whole' all of them. */
  drawer: number | 'whole';
}
const nothingReady: Ready = { tooltip: false, drawer: 0 };
// The closed drawer is drawn a part per step (home_drawer.tsx has eight), the last step drawing
// whatever is left.
const drawerPartsAhead = [1, 2, 3, 4, 5, 6, 7];

// The status bar takes the app bar's colour while home is on top, with icons that read on it.
const lightBar: StatusBarLook = { color: lightValues.appBarBackground, darkIcons: false };
const darkBar: StatusBarLook = { color: darkValues.appBarBackground, darkIcons: true };

/** Its own component, so that a change of the stack redraws only this. */
function HomeStatusBar() {
  const isTop = useIsTop();
  const dark = usePrefersDark();
  useEffect(() => (isTop ? statusBar.claim(dark ? darkBar : lightBar) : undefined), [isTop, dark]);
  return null;
}

function DrawerSlot({
  s,
  open,
  drawn,
  setOpen,
}: {
  s: HomePageState;
  open: boolean;
  drawn: number | undefined;
  setOpen: (open: boolean) => void;
}) {
  // Pushed screens cover the drawer; while covered it must not pull the focus back. A closed
  // drawer holds no focus, so a push or pop leaves it as it is: the toolkit's drawer is not
  // drawn again in the tap that opens the next screen.
  const isTop = useIsTop();
  const covered = open && !isTop;
  // Kept for the slot's life: a drawer opened before its code was in stays the lazy one, which
  // draws at once after; a change of component would draw it anew, closed, mid-slide.
  const [HomeDrawer] = useState(() => drawerModule?.default ?? LazyDrawer);
  return useMemo(
    () => (
      <Suspense fallback={null}>
        <HomeDrawer
          open={open}
          drawn={drawn}
          covered={covered}
          onOpen={() => setOpen(true)}
          onClose={() => setOpen(false)}
          onPayment={() => s.openPayment()}
          onWebsite={() => s.openWebsite()}
          onResetTraffic={() => s.openResetTraffic()}
          onInvite={() => s.openInvite()}
        />
      </Suspense>
    ),
    [HomeDrawer, open, drawn, covered, setOpen, s],
  );
}

/** `state`: a state object its route has made (and started) already. */
export function HomePage({ deps, state }: { deps?: Partial<HomeDeps>; state?: HomePageState } = {}) {
  const s = useScreenState((h) => state ?? new HomePageState(h, deps));
  const { vpnState, currentLine, time } = useScreenView(s);
  const [drawerOpen, setOpen] = useState(false);
  const [ready, setReady] = useState(nothingReady);
  // An opened drawer is drawn whole, and stays whole once closed: its entries slide out with it.
  const setDrawerOpen = useCallback((open: boolean) => {
    setOpen(open);
    if (open) setReady((r) => (r.drawer === 'whole' ? r : { ...r, drawer: 'whole' }));
  }, []);
  const drawerOpenRef = useRef(drawerOpen);
  useEffect(() => {
    drawerOpenRef.current = drawerOpen;
  }, [drawerOpen]);

  // Once the screen is painted and the page idle, the toolkit's parts are fetched and drawn ahead
  // of use, a step per idle period (the code of each, the theme, each drawing, the drawer a part
  // at a time), so that none is a long task on a slow phone.
  useEffect(() => {
    const draw = (next: (r: Ready) => Ready) => () => startTransition(() => setReady(next));
    const drawDrawer = (drawer: Ready['drawer']) =>
      draw((r) => (r.drawer === 'whole' ? r : { ...r, drawer }));
    // The line list first, its code, its pictures and then its page drawn out of sight: the line
    // row is the likeliest first tap, and a tap on it before its code is in waits for the code.
    return idleSteps([
      () => s.prefetchNextScreen(),
      () => makeStyleSheetPictures(),
      () => s.prepareNextScreen(),
      prefetchTheme,
      prepareTheme,
      loadTooltip,
      draw((r) => ({ ...r, tooltip: true })),
      loadDrawer,
      ...drawerPartsAhead.map(drawDrawer),
      drawDrawer('whole'),
    ]);
  }, [s]);
  // The back action closes an open drawer before it leaves anything.
  useEffect(
    () =>
      s.handle.guardBack(() => {
        if (!drawerOpenRef.current) return false;
        setDrawerOpen(false);
        return true;
      }),
    [s, setDrawerOpen],
  );

  const on = useMemo(
    () => ({
      menu: () => setDrawerOpen(true),
      logout: () => s.logout(),
      connect: () => s.vpnConnectionDuration(),
      refresh: () => s.getTime(),
      line: () => void s.selectLine(),
      member: () => s.openPayment(),
    }),
    [s, setDrawerOpen],
  );

  const Themed = loadedThemed();
  const Tooltip = tooltipModule?.default;

  console.log('到期时间');
  const connected = vpnState === VpnState.connected;
  const logoutButton = (
    <TapButton className="zh-icon zh-end" centerRipple focusRipple aria-label="退出登录" onClick={on.logout}>
      <CloseOutlinedIcon />
    </TapButton>
  );

  return (
    <div className="zh-root" style={rootStyle}>
      <HomeStatusBar />
      <header className="zh-appbar">
        <div className="zh-toolbar">
          <TapButton
            className="zh-icon zh-start"
            centerRipple
            focusRipple
            aria-label="打开菜单"
            onClick={on.menu}
          >
            <MenuIcon />
          </TapButton>
          <span className="zh-flex" />
          {ready.tooltip && Themed && Tooltip ? (
            <Themed>
              <Tooltip title="退出登录">{logoutButton}</Tooltip>
            </Themed>
          ) : (
            logoutButton
          )}
        </div>
      </header>
      <div className="zh-main">
        <img className="zh-bg" src="assets/background.png" alt="" />
        <main className="zh-body">
          <h1 className="zh-title">Velkin VPN</h1>
          <p className="zh-subtitle">freedom to surf the internet</p>
          <div className="zh-glow">
            <Glow
              color={connected ? s.connectionColorState(vpnState) : 'transparent'}
              repeat={connected}
              startRadius={75}
              endRadius={100}
            >
              <TapButton className="zh-connect" centerRipple onClick={on.connect}>
                <span className="zh-circle" style={circleStyles.get(vpnState)} data-state={vpnState.name}>
                  <PowerSettingsNewIcon className="zh-power" />
                  <span className="zh-label">{vpnState.label}</span>
                </span>
              </TapButton>
            </Glow>
          </div>
          <div className="zh-expiry">
            <span className="zh-expiry-label">到期: </span>
            <span className="zh-expiry-time" data-testid="expiry-time">
              {expiryText(time)}
            </span>
            <TapButton className="zh-refresh" aria-label="刷新到期时间" centerRipple onClick={on.refresh}>
              <RefreshIcon />
            </TapButton>
          </div>
          <div className="zh-line">
            <ServerItemWidget
              name={currentLine?.lineName ?? '未选择节点'}
              trailingIcon={chevron}
              imagePath={currentLine?.src ?? 'assets/logo.png'}
              onTap={on.line}
              lineRegion={currentLine?.lineRegion ?? ''}
              tags={currentLine?.tags ?? ''}
            />
          </div>
          <div className="zh-space" />
          <TapButton className="zh-member" onClick={on.member}>
            <StarIcon />
            <span className="zh-member-label">会员服务</span>
          </TapButton>
        </main>
      </div>
      {(drawerOpen || (ready.drawer !== 0 && drawerModule)) && (
        <DrawerSlot
          s={s}
          open={drawerOpen}
          drawn={ready.drawer === 'whole' ? undefined : ready.drawer}
          setOpen={setDrawerOpen}
        />
      )}
    </div>
  );
}
