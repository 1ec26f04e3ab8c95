// The module's link to the native host that runs the VPN: three messages out ("prepare",
// "open" + line configuration, "stop") and two methods the host may call.
import { CHANNEL_MESSAGES, CHANNEL_NAME, HOST_CALLS } from '../platform/bridge_protocol';
import { ChannelCallError, createHostChannel, type HostChannel } from '../platform/host_channel';
import { errorText } from '../platform/error_text';
import { textForm } from '../json/json';
import { hostBridgeUrl } from '../net/settings';

export const channelName = CHANNEL_NAME;

/** One method call of the host; its arguments are not used. */
export interface MethodCall {
  method: string;
  arguments?: unknown;
}

export class Channel {
  /** The outgoing face of the channel; set by `initChannel`. */
  static messageChannel: HostChannel | undefined;

  /**
   * Sets up the channel and answers the host's calls with `handler`. Tests pass their own
   * channel; a second call replaces the first.
   */
  static initChannel(channel: HostChannel = createHostChannel(channelName, hostBridgeUrl)): void {
    channel.setMethodCallHandler((method, args) => Channel.handler({ method, arguments: args }));
    Channel.messageChannel = channel;
  }

  /** Replies to one call of the host; an unknown method gets the error reply (thrown). */
  static async handler(call: MethodCall): Promise<string> {
    if (Object.hasOwn(HOST_CALLS, call.method)) return HOST_CALLS[call.method as keyof typeof HOST_CALLS];
    throw new ChannelCallError('-1', '未找到Flutter端具体实现函数', '具体描述');
  }

  /** Asks for VPN permission: true when the reply's text form contains "success". */
  static async sendAndroidDataPrepare(): Promise<boolean> {
    let reply: unknown;
    try {
      reply = await Channel.outgoing().send(CHANNEL_MESSAGES.prepare);
    } catch (e) {
      // No reply will come (the host refused the call or the connection went away): not granted.
      console.log(`prepare failed: ${errorText(e)}`);
      return false;
    }
    const text = textForm(reply);
    console.log(`**********${text}`);
    return text.includes('success');
  }

  /** Sends "open" + the line configuration (built by the caller) and logs the reply. */
  static async sendAndroidJsonDataOpen(message: string): Promise<void> {
    try {
      const reply = await Channel.outgoing().send(message);
      console.log(textForm(reply));
    } catch (e) {
      // The message carries line credentials: only the failure is logged.
      console.log(`open failed: ${errorText(e)}`);
    }
  }

  static async sendAndroidDataStop(): Promise<void> {
    console.log(CHANNEL_MESSAGES.stop);
    try {
      const reply = await Channel.outgoing().send(CHANNEL_MESSAGES.stop);
      console.log(`**********${textForm(reply)}`);
    } catch (e) {
      console.log(`stop failed: ${errorText(e)}`);
    }
  }

  // The home screen sets the channel up before anything can send; should a send come first
  // anyway, the channel is set up then, so the message is not lost.
  private static outgoing(): HostChannel {
    if (Channel.messageChannel) return Channel.messageChannel;
    console.log('channel used before initChannel: setting it up now');
    const channel = createHostChannel(channelName, hostBridgeUrl);
    Channel.initChannel(channel);
    return channel;
  }
}
