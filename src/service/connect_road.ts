import type { Point } from '../entity/point';
import type { LineConfig } from '../entity/replies';
import { VpnState } from '../entity/vpn_state';
import type { EventBus } from '../evenBus/even_bus';
import { CHANNEL_MESSAGES } from '../platform/bridge_protocol';
import { errorText } from '../platform/error_text';
import type { SocketProbe } from '../platform/socket';
import { JsonObject, textForm, type JsonValue } from '../json/json';
import { Loading } from '../ui/loading';
import type { ScreenHandle } from '../ui/navigator';
import { ExpiredLoginStop, type RunningTunnel } from './expired_login_stop';
import { API } from './api_schema';
import type { VpnServiceApi } from './VpnService';

// The road from a tap on the connect button to a running tunnel and back: the line's
// configuration from the back end, the TCP probe of its address, the VPN permission, "open",
// and "stop". The state is what the module last asked the native host for; the host never
// reports back.

export const PING_TIMEOUT_MS = 3000;

/** What the road says to the native host. */
export interface TunnelChannel {
  sendAndroidDataPrepare(): Promise<boolean>;
  sendAndroidJsonDataOpen(message: string): Promise<void>;
  sendAndroidDataStop(): Promise<void>;
}

export interface ConnectRoadDeps {
  service: Pick<VpnServiceApi, 'v2rayInfo'>;
  channel: TunnelChannel;
  probe: () => SocketProbe;
}

// Line credentials: the console shows that they came, not what they are.
const MASKED_KEYS = new Set(['userId', 'data']);

/** The line configuration with its credentials masked, for the console. */
export function maskedConfig(data: JsonValue | undefined): JsonValue | undefined {
  if (!(data instanceof JsonObject)) return data;
  return new JsonObject([...data.entries].map(([k, v]) => [k, MASKED_KEYS.has(k) ? '***' : v] as const));
}

/**
 * The configuration check of the `v2rayInfo` reply's "data", by the catalogue's reader (the
 * contract checker judges with the same one). Undefined when the attempt must end, silently.
 */
export function checkLineConfig(data: JsonValue | undefined): LineConfig | undefined {
  const line = API.v2rayInfo.read(data);
  return line.ok ? line.value : undefined;
}

/** One home screen's road. */
export class ConnectRoad implements RunningTunnel {
  private tunnel: VpnState = VpnState.disconnected;
  /** The line of the last start: the one a running tunnel goes through. */
  private line: Point | undefined;
  private expiry: ExpiredLoginStop | undefined;

  /**
   * `screen` is the home screen the road belongs to: a closed screen starts nothing. `onChange`
   * hears every change of the state.
   */
  constructor(
    private readonly screen: Pick<ScreenHandle, 'mounted'>,
    private readonly deps: ConnectRoadDeps,
    private readonly onChange: (state: VpnState) => void = () => {},
  ) {}

  get state(): VpnState {
    return this.tunnel;
  }

  /** The connect toggle's body: asks for a line, or starts, or stops, by the state now. */
  toggle(line: Point | undefined): void {
    console.log(line === undefined ? 'null' : String(line));
    if (line === undefined) {
      Loading.showInfo('请选择节点');
      return;
    }
    if (this.tunnel === VpnState.disconnected) this.start(line);
    else this.stop();
  }

  /** Asks for the line's configuration; the rest of the road follows its reply. */
  start(line: Point): void {
    this.line = line;
    Loading.showInfo('加速中...');
    const id = line.id.toString();
    console.log('已选择路线');
    console.log(`选择加速线路>>>>${id}`);
    this.deps.service.v2rayInfo(id, (envelope) => {
      this.open(envelope).catch((e: unknown) => console.log(`开启加速失败: ${errorText(e)}`));
    });
  }

  /** Sends "stop" and is disconnected in the same step. */
  stop(): void {
    console.log('关闭中...');
    Loading.showInfo('关闭中...');
    void this.deps.channel.sendAndroidDataStop();
    this.set(VpnState.disconnected);
  }

  /**
   * Stops a running tunnel at once, as a tap on the connect button would: for the expired login,
   * the link check and a change of line, none of which goes through a screen.
   */
  stopRunning(): void {
    if (this.tunnel !== VpnState.connected) return;
    console.log(String(this.line));
    this.stop();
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
      console.log(`Exception on Socket ${errorText(e)}`);
      return false;
    }
  }

  /**
   * From now on an expired login (a `ConnectEvent` on `bus`) stops the tunnel this road opened
   * while it is up, even after its screen has closed, once per opened tunnel.
   */
  watchExpiredLogin(bus: EventBus): void {
    this.expiry = ExpiredLoginStop.of(bus);
    if (this.tunnel === VpnState.connected) this.expiry.opened(this);
  }

  private async open(envelope: JsonObject): Promise<void> {
    // A screen that has closed starts nothing: nobody could see or stop that tunnel.
    if (!this.screen.mounted) return;
    const data = envelope.get('data');
    console.log(`获取json 详情信息${textForm(maskedConfig(data))}`);
    const line = checkLineConfig(data);
    if (line === undefined) return;
    if (line.probePort !== undefined && !(await this.pingIp(line.ip, line.probePort))) return;
    const granted = await this.deps.channel.sendAndroidDataPrepare();
    if (!granted) {
      Loading.showError('开启加速失败，未获取VPN权限！');
      return;
    }
    if (!this.screen.mounted) return;
    void this.deps.channel.sendAndroidJsonDataOpen(CHANNEL_MESSAGES.open + textForm(line.config));
    this.set(VpnState.connected);
  }

  private set(state: VpnState): void {
    this.tunnel = state;
    if (state === VpnState.connected) this.expiry?.opened(this);
    else this.expiry?.stopped(this);
    this.onChange(state);
  }
}
