import { lazy, Suspense, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { Point } from '../entity/point';
import { VpnState, vpnStates } from '../entity/vpn_state';
import { EventBusModel, type EventBus } from '../evenBus/even_bus';
import { createSocketProbe, type SocketProbe } from '../platform/socket';
import { launcher as systemLauncher, type Launcher } from '../platform/launcher';
import { statusBar, type StatusBarLook } from '../platform/status_bar';
import { Channel } from '../service/channel';
import { readWebsite } from '../entity/replies';
import { API } from '../service/api_schema';
import { ConnectRoad, type TunnelChannel } from '../service/connect_road';
import { VpnService, type GetManager, type VpnServiceApi } from '../service/VpnService';
import { HttpManager } from '../utils/http_manager';
import { readText, textForm, type JsonValue } from '../utils/json';
import { errorText } from '../platform/error_text';
import { Loading } from '../utils/loading';
import { useIsTop, type ScreenBuilder, type ScreenHandle } from '../utils/navigator';
import { QeCommon } from '../utils/qe_common';
import { ScreenState, useScreenState } from '../utils/screen_state';
import { appVersion, defaultWebsiteUrl, hostBridgeUrl } from '../utils/settings';
import { prefetch, whenIdle } from '../utils/start_up';
import { brandGreen, darkValues, lightValues } from '../utils/theme_values';
import { prefetchTheme, Themed } from '../utils/themed';
import { usePrefersDark } from '../utils/prefers_dark';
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
import { pageDialogs, type UpdateDialogHandle, type UpdateDialogs } from './update_dialogs';
import './home_page.css';

export type { UpdateDialogHandle, UpdateDialogs } from './update_dialogs';

// The first screen: the connect button, the membership expiry, the current line, and the entries
// to every other screen. The road to the native host is the connect road's.

// ---------------------------------------------------------------- state

/** What the version check needs of the request manager. */
export type RequestManager = GetManager;

export interface HomeChannel extends TunnelChannel {
  initChannel(): void;
}

export interface HomeTimers {
  /** Returns what `clearInterval` takes. */
  setInterval(run: () => void, ms: number): unknown;
  /** Ends a repeating timer when its screen closes; timers without it keep theirs. */
  clearInterval?(timer: unknown): void;
}

/** The screens the home screen opens on top of itself; the app's routes give them. */
export interface HomeScreens {
  serverLocation: ScreenBuilder;
  payment: ScreenBuilder;
  resetTraffic: ScreenBuilder;
  invite: ScreenBuilder;
  /** Fetches the code of the next screen on the way to a connect (the line list) ahead of use. */
  prefetch(): void;
}

export interface HomeDeps {
  service: Pick<VpnServiceApi, 'v2rayInfo' | 'linkData' | 'dueDate'>;
  manager: () => RequestManager;
  channel: HomeChannel;
  probe: () => SocketProbe;
  launcher: Launcher;
  storage: { removeStorage(): Promise<void> };
  eventBus: EventBus;
  timers: HomeTimers;
  screens: HomeScreens;
  updateDialogs: UpdateDialogs;
  /** Runs `initState`'s sequence: at once by default. */
  startUp: (sequence: () => void) => void;
}

export interface HomeView {
  vpnState: VpnState;
  currentLine: Point | undefined;
  time: string | undefined;
  website: string | undefined;
  updateDialog: UpdateDialogHandle | undefined;
}

export const LINK_CHECK_MS = 600_000;

// Read at call time, so that fake timers installed later still apply.
const browserTimers: HomeTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
};

// A state object made without the app's routes (on its own, as in a test) opens empty screens.
const noScreen: ScreenBuilder = () => null;
const unroutedScreens: HomeScreens = {
  serverLocation: noScreen,
  payment: noScreen,
  resetTraffic: noScreen,
  invite: noScreen,
  prefetch: () => {},
};

let sharedProbe: SocketProbe | undefined;

function defaultDeps(): Omit<HomeDeps, 'eventBus'> {
  return {
    service: VpnService,
    manager: () => HttpManager.getInstance(),
    channel: Channel,
    probe: () => (sharedProbe ??= createSocketProbe(hostBridgeUrl)),
    launcher: systemLauncher,
    storage: QeCommon,
    timers: browserTimers,
    screens: unroutedScreens,
    updateDialogs: pageDialogs,
    startUp: (sequence) => sequence(),
  };
}

export class HomePageState extends ScreenState<HomeView> {
  /** Where `ConnectEvent` arrives; taken when the state object is made. */
  readonly eventBus: EventBus;
  private readonly deps: HomeDeps;
  // Holds the state outside the view state: a closed screen no longer rebuilds, but an expired
  // login must still find out whether its tunnel is up, and stop it only once.
  private readonly road: ConnectRoad;
  private linkTimer: { id: unknown } | undefined;
  private started = false;

  constructor(handle: ScreenHandle, deps: Partial<HomeDeps> = {}) {
    super(handle, {
      vpnState: VpnState.disconnected,
      currentLine: undefined,
      time: undefined,
      website: undefined,
      updateDialog: undefined,
    });
    this.eventBus = deps.eventBus ?? EventBusModel.eventBus;
    // A dependency given as undefined keeps the real one.
    const given = Object.fromEntries(Object.entries(deps).filter(([, v]) => v !== undefined));
    this.deps = { ...defaultDeps(), ...given, eventBus: this.eventBus };
    this.road = new ConnectRoad(handle, this.deps, (vpnState) => this.setState({ vpnState }));
  }

  get vpnState(): VpnState {
    return this.road.state;
  }
  get currentLine(): Point | undefined {
    return this.state.currentLine;
  }
  get time(): string | undefined {
    return this.state.time;
  }
  get website(): string | undefined {
    return this.state.website;
  }
  get updateDialog(): UpdateDialogHandle | undefined {
    return this.state.updateDialog;
  }

  /** Runs once, whether the route started it or the view did when first shown. */
  override initState(): void {
    if (this.started) return;
    this.started = true;
    this.deps.startUp(() => {
      this.checkVersion();
      this.getTime();
      this.startTimer();
      this.deps.channel.initChannel();
      this.initEvenBus();
    });
  }

  /** The link check ends with the screen; a running tunnel stays with the expired-login stop. */
  override dispose(): void {
    if (this.linkTimer !== undefined) this.deps.timers.clearInterval?.(this.linkTimer.id);
    this.linkTimer = undefined;
  }

  connectionColorState(state: VpnState): string {
    return state.color;
  }

  /**
   * The connect/disconnect toggle. It runs just after the caller's handler has returned (the line
   * row's handler opens the list first), reading the line and the state then: as a microtask, so
   * that no frame or other task comes between the tap and the road's first step.
   */
  vpnConnectionDuration(): void {
    queueMicrotask(() => this.road.toggle(this.currentLine));
  }

  /** True when a TCP connection to ip:port can be made within 3 s. */
  pingIp(ip: string, port: number): Promise<boolean> {
    return this.road.pingIp(ip, port);
  }

  /** An expired login stops a running tunnel, even after this screen was replaced. */
  initEvenBus(): void {
    this.road.watchExpiredLogin(this.eventBus, () => this.vpnConnectionDuration());
  }

  /** The link check: every 600 s, a "1" from the back end stops a running tunnel. */
  startTimer(): void {
    const id = this.deps.timers.setInterval(() => this._checkLink(), LINK_CHECK_MS);
    this.linkTimer = { id };
  }

  private _checkLink(): void {
    if (!this.mounted) return;
    this.deps.service.linkData(this.handle, (data) => {
      if (!this.mounted) return;
      const reply = API.linkData.read(data);
      if (!reply.ok && !('code' in reply)) return;
      console.log(textForm(reply.ok ? reply.value.code : reply.code));
      if (reply.ok && reply.value.expired && this.vpnState === VpnState.connected) {
        console.log(`按钮值为VpnState.${this.vpnState.name}`);
        this.vpnConnectionDuration();
      }
    });
  }

  /** Fetches the membership expiry. */
  getTime(): void {
    this.deps.service.dueDate(this.handle, (data) => {
      if (!this.mounted) return;
      console.log(`haveTime>>>>>>>>>>${textForm(data)}`);
      const due = API.dueDate.read(data);
      if (!due.ok && due.error !== undefined) console.log(`到期时间解析失败: ${errorText(due.error)}`);
      if (due.ok) console.log(textForm(due.value.rawTime));
      else if ('rawTime' in due) console.log(textForm(due.rawTime));
      if (due.ok) this.setState({ time: due.value.time });
    });
  }

  checkVersion(): void {
    const op = API.checkVersion;
    Loading.show(op.overlay);
    this.deps.manager().get(
      this.handle,
      op.path(),
      {},
      (envelope) => {
        // The overlay and the forced update are the app's, not this screen's: both still happen
        // when the login screen replaced this one meanwhile (setState ignores a closed screen).
        Loading.dismiss();
        console.log(`版本信息：${textForm(envelope)}`);
        const data = envelope.get('data');
        this.setState({ website: readWebsite(data) });
        const info = op.read(data);
        if (!info.ok) return;
        const { version, fileSize, filePath, content } = info.value;
        console.log(`serverVersion${version}`);
        if (version === appVersion) return;
        this.updateAppDialog(version, fileSize, filePath, content);
      },
      () => Loading.showError(op.onFailure.text),
    );
  }

  /**
   * Shows the forced update dialog, unless one is showing already. The dialog stays above every
   * screen until the app closes, so a later home screen (after a log-in) finds it and adds none.
   */
  updateAppDialog(
    version: string,
    fileSize: JsonValue | undefined,
    filePath: JsonValue | undefined,
    content: JsonValue | undefined,
  ): void {
    const showing = this.state.updateDialog?.showing
      ? this.state.updateDialog
      : this.deps.updateDialogs.showing;
    if (showing?.showing) {
      if (showing !== this.state.updateDialog) this.setState({ updateDialog: showing });
      return;
    }
    const dialog: UpdateDialogHandle = {
      title: `是否升级到${version}版本？`,
      content: `新版本大小:${textForm(fileSize)}\n${textForm(content)}`,
      filePath: readText(filePath),
      showing: true,
    };
    this.setState({ updateDialog: dialog });
    this.deps.updateDialogs.show(dialog, () => this.updateApp(dialog));
    // The back action is refused for as long as the dialog shows, whatever screen is on top.
    this.handle.navigator.guardBackGlobally(() => dialog.showing);
  }

  /** The dialog's button: hands the download address over and leaves the dialog open. */
  updateApp(dialog: UpdateDialogHandle | undefined = this.state.updateDialog): void {
    if (dialog === undefined) return;
    console.log(`更新app>>>${dialog.filePath ?? 'null'}`);
    if (dialog.filePath !== undefined) void this.deps.launcher.open(dialog.filePath);
  }

  /** Line row tap: a running tunnel is stopped right after the list has opened. */
  async selectLine(): Promise<void> {
    if (this.vpnState === VpnState.connected) this.vpnConnectionDuration();
    const chosen = await this.handle.push<unknown>(this.deps.screens.serverLocation);
    console.log(`选择节点中...${chosen === undefined ? 'null' : String(chosen)}`);
    if (chosen instanceof Point) this.setState({ currentLine: chosen });
  }

  /** Leaves the tunnel as it is and tells the host nothing. */
  logout(): void {
    void this.deps.storage.removeStorage();
    console.log('退出中...');
    this.handle.replaceNamed('/login');
  }

  openWebsite(): void {
    const website = this.state.website;
    console.log(textForm(website));
    void this.deps.launcher.open(website ? website : defaultWebsiteUrl);
  }

  openPayment(): void {
    void this.handle.push(this.deps.screens.payment);
  }

  openResetTraffic(): void {
    void this.handle.push(this.deps.screens.resetTraffic);
  }

  openInvite(): void {
    void this.handle.push(this.deps.screens.invite);
  }

  /** The line list is the next screen on the way to a connect. */
  prefetchNextScreen(): void {
    this.deps.screens.prefetch();
  }
}

// ---------------------------------------------------------------- view

/** The first 11 code units of the expiry, as the back end wrote it. */
export function expiryText(time: string | undefined): string {
  return time === undefined ? '' : time.slice(0, 11);
}

const circleStyles = new Map<VpnState, CSSProperties>(
  vpnStates.map((v) => [v, { backgroundColor: v.color }]),
);
const chevron = <ArrowForwardIosIcon />;
// The brand green for the screen's classes (home_page.css).
const rootStyle = { '--z-brand': brandGreen } as CSSProperties;

const loadDrawer = () => import('./home_drawer');
const HomeDrawer = lazy(loadDrawer);
const Tooltip = lazy(() => import('@mui/material/Tooltip'));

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
  setOpen,
  container,
}: {
  s: HomePageState;
  open: boolean;
  setOpen: (open: boolean) => void;
  container: () => HTMLElement | null;
}) {
  // Pushed screens cover the drawer; while covered it must not pull the focus back.
  const isTop = useIsTop();
  return (
    <Suspense fallback={null}>
      <HomeDrawer
        open={open}
        container={container}
        covered={!isTop}
        onOpen={() => setOpen(true)}
        onClose={() => setOpen(false)}
        onPayment={() => s.openPayment()}
        onWebsite={() => s.openWebsite()}
        onResetTraffic={() => s.openResetTraffic()}
        onInvite={() => s.openInvite()}
      />
    </Suspense>
  );
}

/** `state`: a state object its route has made (and started) already. */
export function HomePage({ deps, state }: { deps?: Partial<HomeDeps>; state?: HomePageState } = {}) {
  const s = useScreenState((h) => state ?? new HomePageState(h, deps));
  const { vpnState, currentLine, time } = s.state;
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [idle, setIdle] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const drawerOpenRef = useRef(drawerOpen);
  useEffect(() => {
    drawerOpenRef.current = drawerOpen;
  }, [drawerOpen]);

  // The toolkit, the theme and the drawer are fetched once the screen has been painted.
  useEffect(
    () =>
      whenIdle(() => {
        setIdle(true);
        prefetch(prefetchTheme, loadDrawer, () => s.prefetchNextScreen());
      }),
    [s],
  );
  // The back action closes an open drawer before it leaves anything.
  useEffect(
    () =>
      s.handle.guardBack(() => {
        if (!drawerOpenRef.current) return false;
        setDrawerOpen(false);
        return true;
      }),
    [s],
  );

  const on = useMemo(
    () => ({
      menu: () => setDrawerOpen(true),
      logout: () => s.logout(),
      connect: () => s.vpnConnectionDuration(),
      refresh: () => s.getTime(),
      line: () => void s.selectLine(),
      member: () => s.openPayment(),
      root: () => rootRef.current,
    }),
    [s],
  );

  console.log('到期时间');
  const connected = vpnState === VpnState.connected;
  const logoutButton = (
    <TapButton className="zh-icon zh-end" centerRipple focusRipple aria-label="退出登录" onClick={on.logout}>
      <CloseOutlinedIcon />
    </TapButton>
  );

  return (
    <div className="zh-root" style={rootStyle} ref={rootRef}>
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
          {idle ? (
            <Suspense fallback={logoutButton}>
              <Themed>
                <Tooltip title="退出登录">{logoutButton}</Tooltip>
              </Themed>
            </Suspense>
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
      {(idle || drawerOpen) && (
        <DrawerSlot s={s} open={drawerOpen} setOpen={setDrawerOpen} container={on.root} />
      )}
    </div>
  );
}
