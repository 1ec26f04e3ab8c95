import { Point } from '../entity/point';
import { VpnState } from '../entity/vpn_state';
import { EventBusModel, type EventBus } from '../evenBus/even_bus';
import { createSocketProbe, type SocketProbe } from '../platform/socket';
import { launcher as systemLauncher, type Launcher } from '../platform/launcher';
import { Channel } from '../service/channel';
import { readWebsite } from '../entity/replies';
import { API } from '../service/api_schema';
import { ConnectRoad, type TunnelChannel } from '../service/connect_road';
import { VpnService, type VpnServiceApi } from '../service/VpnService';
import { readText, textForm, type JsonValue } from '../json/json';
import { errorText } from '../platform/error_text';
import type { ScreenBuilder, ScreenHandle } from '../ui/navigator';
import { ScreenState } from '../ui/screen_state';
import type { SessionControl } from '../ui/session';
import { whenIdle } from '../ui/start_up';
import { appVersion, defaultWebsiteUrl, hostBridgeUrl } from '../net/settings';
import { pageDialogs, type UpdateDialogHandle, type UpdateDialogs } from './update_dialogs';

export type { UpdateDialogHandle, UpdateDialogs } from './update_dialogs';

// The home screen's state and what it does: the version check, the expiry, the link check, the
// line row and the drawer's entries. The road to the native host is the connect road's; the view
// is home_page.tsx.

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
  /**
   * Fetches the code of the next screen on the way to a connect (the line list) ahead of use;
   * settles once it is in.
   */
  prefetch(): Promise<unknown> | void;
}

export interface HomeDeps {
  service: Pick<VpnServiceApi, 'checkVersion' | 'v2rayInfo' | 'linkData' | 'dueDate'>;
  channel: HomeChannel;
  probe: () => SocketProbe;
  launcher: Launcher;
  /** The app's session: log-out goes through it. */
  session: SessionControl;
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
// ... and belongs to no session: its log-out ends nothing.
const noSession: SessionControl = { logout: () => {} };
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
    channel: Channel,
    probe: () => (sharedProbe ??= createSocketProbe(hostBridgeUrl)),
    launcher: systemLauncher,
    session: noSession,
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

  /** An expired login stops a running tunnel, even after this screen was replaced. */
  initEvenBus(): void {
    this.road.watchExpiredLogin(this.eventBus);
  }

  /** The link check: every 600 s, a "1" from the back end stops a running tunnel. */
  startTimer(): void {
    const id = this.deps.timers.setInterval(() => this._checkLink(), LINK_CHECK_MS);
    this.linkTimer = { id };
  }

  private _checkLink(): void {
    if (!this.mounted) return;
    this.deps.service.linkData((data) => {
      if (!this.mounted) return;
      const reply = API.linkData.read(data);
      if (!reply.ok && !('code' in reply)) return;
      console.log(textForm(reply.ok ? reply.value.code : reply.code));
      if (reply.ok && reply.value.expired && this.vpnState === VpnState.connected) {
        console.log(`按钮值为VpnState.${this.vpnState.name}`);
        this.road.stopRunning();
      }
    });
  }

  /** Fetches the membership expiry. */
  getTime(): void {
    this.deps.service.dueDate((data) => {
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
    // The overlay and the forced update are the app's, not this screen's: both still happen
    // when the login screen replaced this one meanwhile (setState ignores a closed screen).
    this.deps.service.checkVersion((envelope) => {
      console.log(`版本信息：${textForm(envelope)}`);
      const data = envelope.get('data');
      this.setState({ website: readWebsite(data) });
      const info = API.checkVersion.read(data);
      if (!info.ok) return;
      const { version, fileSize, filePath, content } = info.value;
      console.log(`serverVersion${version}`);
      if (version === appVersion) return;
      this.updateAppDialog(version, fileSize, filePath, content);
    });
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
    const opened = this.handle.push<unknown>(this.deps.screens.serverLocation);
    this.road.stopRunning();
    const chosen = await opened;
    // The next list is drawn ahead again, once the page is quiet.
    whenIdle(() => this.prepareNextScreen());
    console.log(`选择节点中...${chosen === undefined ? 'null' : String(chosen)}`);
    if (chosen instanceof Point) this.setState({ currentLine: chosen });
  }

  /** The session stops a running tunnel, removes the token and opens the login screen. */
  logout(): void {
    this.deps.session.logout();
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
  prefetchNextScreen(): Promise<unknown> | void {
    return this.deps.screens.prefetch();
  }

  /** Draws the line list ahead of use, out of sight: the tap on the line row then only brings it in. */
  prepareNextScreen(): void {
    this.handle.prepare(this.deps.screens.serverLocation);
  }
}
