import { lazy, Suspense, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { Point } from '../entity/point';
import { VpnState, vpnStates } from '../entity/vpn_state';
import { ConnectEvent } from '../evenBus/connectEvent';
import { EventBusModel, type EventBus } from '../evenBus/even_bus';
import { createSocketProbe, type SocketProbe } from '../platform/socket';
import { launcher as systemLauncher, type Launcher } from '../platform/launcher';
import { Channel } from '../service/channel';
import { readWebsite } from '../entity/replies';
import { API } from '../service/api_schema';
import { VpnService, type GetManager, type VpnServiceApi } from '../service/VpnService';
import { HttpManager } from '../utils/http_manager';
import { JsonObject, readText, textForm, type JsonValue } from '../utils/json';
import { Loading } from '../utils/loading';
import { useIsTop, type ScreenBuilder, type ScreenHandle } from '../utils/navigator';
import { QeCommon } from '../utils/qe_common';
import { ScreenState, useScreenState } from '../utils/screen_state';
import { appVersion, defaultWebsiteUrl, hostBridgeUrl } from '../utils/settings';
import { prefetchTheme, Themed } from '../utils/theme_values';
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

// The first screen: the connect button and its road to the native host, the membership
// expiry, the current line, and the entries to every other screen.

// ---------------------------------------------------------------- state

/** What the version check needs of the request manager. */
export type RequestManager = GetManager;

export interface HomeChannel {
  initChannel(): void;
  sendAndroidDataPrepare(): Promise<boolean>;
  sendAndroidJsonDataOpen(message: string): Promise<void>;
  sendAndroidDataStop(): Promise<void>;
}

export interface HomeTimers {
  setTimeout(run: () => void, ms: number): unknown;
  setInterval(run: () => void, ms: number): unknown;
}

/** The screens the home screen opens on top of itself. */
export interface HomeScreens {
  serverLocation: ScreenBuilder;
  payment: ScreenBuilder;
  resetTraffic: ScreenBuilder;
  invite: ScreenBuilder;
}

/** Where the update dialog is drawn. One dialog at most, for the life of the app. */
export interface UpdateDialogs {
  /** The dialog on screen, if any: nothing closes it. */
  readonly showing: UpdateDialogHandle | undefined;
  show(dialog: UpdateDialogHandle, onUpdate: () => void): void;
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
  /** Runs `initState`'s sequence: at once, or (the app's first screen) just after its first frame. */
  startUp: (sequence: () => void) => void;
}

/** The update dialog last shown; nothing closes it. */
export interface UpdateDialogHandle {
  readonly title: string;
  readonly content: string;
  /** The download address; undefined when the reply held no text there. */
  readonly filePath: string | undefined;
  readonly showing: boolean;
}

export interface HomeView {
  vpnState: VpnState;
  currentLine: Point | undefined;
  time: string | undefined;
  website: string | undefined;
  updateDialog: UpdateDialogHandle | undefined;
}

export const LINK_CHECK_MS = 600_000;
export const PING_TIMEOUT_MS = 3000;

const loadServerLocation = () => import('./server_location');
const ServerLocation = lazy(loadServerLocation);
const PaymentPage = lazy(() => import('./pay'));
const ResetTrafficPage = lazy(() => import('./reset_traffic'));
const InvitePage = lazy(() => import('./share'));

// Pushed screens are drawn with toolkit components, inside the toolkit's theme.
const defaultScreens: HomeScreens = {
  serverLocation: () => (
    <Themed>
      <ServerLocation />
    </Themed>
  ),
  payment: () => (
    <Themed>
      <PaymentPage />
    </Themed>
  ),
  resetTraffic: () => (
    <Themed>
      <ResetTrafficPage />
    </Themed>
  ),
  invite: () => (
    <Themed>
      <InvitePage />
    </Themed>
  ),
};

// Read at call time, so that fake timers installed later still apply.
const browserTimers: HomeTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  setInterval: (run, ms) => setInterval(run, ms),
};

let sharedProbe: SocketProbe | undefined;

// The dialog's code is fetched only when a dialog is due.
const pageDialogs = {
  showing: undefined as UpdateDialogHandle | undefined,
  show(dialog: UpdateDialogHandle, onUpdate: () => void): void {
    this.showing = dialog;
    import('../widgets/update_dialog').then(
      (m) => m.mountUpdateDialog({ title: dialog.title, content: dialog.content, onUpdate }),
      (e: unknown) => console.log(`更新窗口加载失败: ${describe(e)}`),
    );
  },
};

function defaultDeps(): Omit<HomeDeps, 'eventBus'> {
  return {
    service: VpnService,
    manager: () => HttpManager.getInstance(),
    channel: Channel,
    probe: () => (sharedProbe ??= createSocketProbe(hostBridgeUrl)),
    launcher: systemLauncher,
    storage: QeCommon,
    timers: browserTimers,
    screens: defaultScreens,
    updateDialogs: pageDialogs,
    startUp: (sequence) => sequence(),
  };
}

/**
 * Runs `run` once the page has shown its first contents (the browser's first contentful paint),
 * or after `latestMs` at the latest (a page hidden at start paints nothing).
 */
export function afterFirstPaint(run: () => void, latestMs = 250): void {
  let done = false;
  let observer: PerformanceObserver | undefined;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    observer?.disconnect();
    run();
  };
  const fallback = setTimeout(once, latestMs);
  if (
    typeof PerformanceObserver === 'function' &&
    PerformanceObserver.supportedEntryTypes?.includes('paint')
  ) {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) setTimeout(once, 0);
    });
    observer.observe({ type: 'paint', buffered: true });
  } else if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(once, 0));
  }
}

// Line credentials: the console shows that they came, not what they are.
const MASKED_KEYS = new Set(['userId', 'data']);

/** The line configuration with its credentials masked, for the console. */
export function maskedConfig(data: JsonValue | undefined): JsonValue | undefined {
  if (!(data instanceof JsonObject)) return data;
  return new JsonObject([...data.entries].map(([k, v]) => [k, MASKED_KEYS.has(k) ? '***' : v] as const));
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class HomePageState extends ScreenState<HomeView> {
  /** Where `ConnectEvent` arrives; taken when the state object is made. */
  readonly eventBus: EventBus;
  private readonly deps: HomeDeps;
  // Kept outside the view state: a closed screen no longer rebuilds, but an expired login
  // must still find out whether its tunnel is up, and stop it only once.
  private vpn: VpnState = VpnState.disconnected;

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
  }

  get vpnState(): VpnState {
    return this.vpn;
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

  override initState(): void {
    this.deps.startUp(() => {
      this.checkVersion();
      this.getTime();
      this.startTimer();
      this.deps.channel.initChannel();
      this.initEvenBus();
    });
  }

  connectionColorState(state: VpnState): string {
    return state.color;
  }

  /** The connect/disconnect toggle. It runs after the caller's handler has returned. */
  vpnConnectionDuration(): void {
    this.deps.timers.setTimeout(() => this._toggle(), 0);
  }

  private _toggle(): void {
    const line = this.currentLine;
    console.log(line === undefined ? 'null' : String(line));
    if (line === undefined) {
      Loading.showInfo('请选择节点');
      return;
    }
    if (this.vpn === VpnState.disconnected) this._start(line);
    else this._stop();
  }

  private _start(line: Point): void {
    Loading.showInfo('加速中...');
    const id = line.id.toString();
    console.log('已选择路线');
    console.log(`选择加速线路>>>>${id}`);
    this.deps.service.v2rayInfo(id, this.handle, (envelope) => {
      this._openLine(envelope).catch((e: unknown) => console.log(`开启加速失败: ${describe(e)}`));
    });
  }

  private async _openLine(envelope: JsonObject): Promise<void> {
    // A screen that has closed starts nothing: nobody could see or stop that tunnel.
    if (!this.mounted) return;
    const data = envelope.get('data');
    console.log(`获取json 详情信息${textForm(maskedConfig(data))}`);
    // A configuration the reader refuses ends silently.
    const line = API.v2rayInfo.read(data);
    if (!line.ok) return;
    const { config, ip, probePort } = line.value;
    if (probePort !== undefined && !(await this.pingIp(ip, probePort))) return;
    const granted = await this.deps.channel.sendAndroidDataPrepare();
    if (!granted) {
      Loading.showError('开启加速失败，未获取VPN权限！');
      return;
    }
    if (!this.mounted) return;
    void this.deps.channel.sendAndroidJsonDataOpen(`open${textForm(config)}`);
    this._setVpn(VpnState.connected);
  }

  private _stop(): void {
    console.log('关闭中...');
    Loading.showInfo('关闭中...');
    void this.deps.channel.sendAndroidDataStop();
    this._setVpn(VpnState.disconnected);
  }

  private _setVpn(state: VpnState): void {
    this.vpn = state;
    this.setState({ vpnState: state });
  }

  /** True when a TCP connection to ip:port can be made within 3 s. */
  async pingIp(ip: string, port: number): Promise<boolean> {
    console.log('=========》 ping 服务器中。。');
    try {
      await this.deps.probe().connect(ip, port, PING_TIMEOUT_MS);
      console.log('Success');
      return true;
    } catch (e) {
      Loading.showError('节点异常,请更换节点');
      console.log(`Exception on Socket ${describe(e)}`);
      return false;
    }
  }

  /** An expired login stops a running tunnel, even after this screen was replaced. */
  initEvenBus(): void {
    this.eventBus.on(ConnectEvent, () => {
      if (this.vpn === VpnState.connected) this.vpnConnectionDuration();
    });
  }

  /** The link check: every 600 s, a "1" from the back end stops a running tunnel. */
  startTimer(): void {
    this.deps.timers.setInterval(() => this._checkLink(), LINK_CHECK_MS);
  }

  private _checkLink(): void {
    if (!this.mounted) return;
    this.deps.service.linkData(this.handle, (data) => {
      if (!this.mounted) return;
      const reply = API.linkData.read(data);
      if (!reply.ok && !('code' in reply)) return;
      console.log(textForm(reply.ok ? reply.value.code : reply.code));
      if (reply.ok && reply.value.expired && this.vpn === VpnState.connected) {
        console.log(`按钮值为VpnState.${this.vpn.name}`);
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
      if (!due.ok && due.error !== undefined) console.log(`到期时间解析失败: ${describe(due.error)}`);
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
    if (this.vpn === VpnState.connected) this.vpnConnectionDuration();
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
}

// ---------------------------------------------------------------- view

/** The first 11 code units of the expiry, as the back end wrote it. */
export function expiryText(time: string | undefined): string {
  return time === undefined ? '' : time.slice(0, 11);
}

// The screen is drawn with plain elements and CSS classes: it is on screen before the toolkit and
// its styling engine are loaded (they follow when the page is idle, for the drawer, the tooltip
// and every other screen). The classes give the same look as the toolkit's AppBar, Toolbar,
// IconButton and Typography would; the theme's values come as custom properties (theme_values).
const homeCss = `
.zh-root{position:absolute;inset:0;display:flex;flex-direction:column;isolation:isolate;overflow:hidden;background:var(--z-scaffold)}
.zh-appbar{display:flex;flex-direction:column;width:100%;box-sizing:border-box;flex-shrink:0;position:static;background-color:var(--z-appbar-bg);color:var(--z-appbar-fg);box-shadow:var(--z-appbar-shadow);transition:background-color 200ms,color 200ms,box-shadow 200ms}
.zh-toolbar{position:relative;display:flex;align-items:center;padding-left:16px;padding-right:16px;min-height:56px}
@media (min-width:0px) and (orientation:landscape){.zh-toolbar{min-height:48px}}
@media (min-width:600px){.zh-toolbar{padding-left:24px;padding-right:24px;min-height:64px}}
.zh-root .zh-icon{flex:0 0 auto;text-align:center;padding:8px;border-radius:50%;font-size:1.5rem;color:var(--z-appbar-icon);transition:background-color 150ms cubic-bezier(.4,0,.2,1)}
@media (hover:hover){.zh-root .zh-icon:hover{background-color:var(--z-icon-hover)}}
.zh-root .zh-start{margin-left:-12px}
.zh-root .zh-end{margin-right:-12px}
.zh-main{position:relative;flex:1 1 auto;min-height:0;display:flex}
.zh-bg{position:absolute;left:0;top:50px;width:100vw;height:calc(100vh / 1.5);opacity:.1;object-fit:fill;pointer-events:none;z-index:0}
.zh-body{position:relative;z-index:1;flex:1 1 auto;min-height:0;overflow-y:auto;display:flex;flex-direction:column;align-items:center;padding:0 30px 35px;box-sizing:border-box}
.zh-title{margin:28px 0 0;color:#7FAE2E;font-size:32px;font-weight:bold;line-height:1.25;text-align:center}
.zh-subtitle{margin:6px 0 0;color:rgba(0,0,0,.54);font-size:16px;line-height:1.4;text-align:center}
@media (prefers-color-scheme:dark){.zh-subtitle{color:rgba(255,255,255,.54)}}
.zh-glow{margin-top:16px}
.zh-root .zh-connect{width:200px;height:200px;border-radius:50%}
.zh-root .zh-connect .zt-ripples{inset:10px;border-radius:50%}
.zh-root .zh-connect::after{content:"";position:absolute;inset:10px;border-radius:50%;background:currentColor;opacity:0;pointer-events:none;transition:opacity 150ms}
.zh-root .zh-connect:focus-visible::after{opacity:.12}
@media (hover:hover){.zh-root .zh-connect:hover::after{opacity:.06}}
.zh-circle{width:150px;height:150px;border-radius:50%;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:10px;color:#fff}
.zh-root .zh-power{font-size:50px;color:#fff}
.zh-label,.zh-member-label{margin:0;color:#fff;font-family:var(--z-font)}
.zh-label{font-weight:var(--z-body2-weight);font-size:var(--z-body2-size);line-height:var(--z-body2-lh);letter-spacing:var(--z-body2-ls);text-transform:var(--z-body2-transform)}
.zh-member-label{font-weight:var(--z-button-weight);font-size:var(--z-button-size);line-height:var(--z-button-lh);letter-spacing:var(--z-button-ls);text-transform:var(--z-button-transform)}
.zh-expiry{margin-top:20px;display:flex;align-items:center;justify-content:center;color:#93B528;line-height:1.2}
.zh-expiry-label{width:10vw;flex:none;text-align:right;white-space:pre;font-size:1.7vh}
.zh-expiry-time{white-space:pre;font-size:2vh}
.zh-root .zh-refresh{margin-left:4px;padding:6px;border-radius:50%;color:#BDBDBD}
.zh-root .zh-refresh .zi{font-size:15px}
.zh-line{align-self:stretch;margin-top:20px}
.zh-space{flex:1 0 24px}
.zh-flex{flex:1}
.zh-root .zh-member{flex:none;gap:6px;padding:15px calc(100vw / 4.5);border-radius:10px;background:#93B528;color:#fff}
.zh-root .zh-member .zi{font-size:22px;color:#fff}
`;

const circleStyles = new Map<VpnState, CSSProperties>(
  vpnStates.map((v) => [v, { backgroundColor: v.color }]),
);
const chevron = <ArrowForwardIosIcon />;

const loadDrawer = () => import('./home_drawer');
const HomeDrawer = lazy(loadDrawer);
const Tooltip = lazy(() => import('@mui/material/Tooltip'));

/**
 * After the first paint, when the page is idle; returns the cancel function. What runs then must
 * not compete with the first screen.
 */
function whenIdle(run: () => void): () => void {
  let cancelled = false;
  let cancel = () => {};
  afterFirstPaint(() => {
    if (cancelled) return;
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(run, { timeout: 2000 });
      cancel = () => cancelIdleCallback(id);
    } else {
      const id = setTimeout(run, 300);
      cancel = () => clearTimeout(id);
    }
  });
  return () => {
    cancelled = true;
    cancel();
  };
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

export function HomePage({ deps }: { deps?: Partial<HomeDeps> } = {}) {
  const s = useScreenState((h) => new HomePageState(h, deps));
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
        prefetchTheme();
        void loadDrawer();
        // The line list is the next screen on the way to a connect.
        void loadServerLocation();
      }),
    [],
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
    <div className="zh-root" ref={rootRef}>
      <style href="zorvik-home" precedence="default">
        {homeCss}
      </style>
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
