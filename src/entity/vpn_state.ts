import { brandGreen } from '../theme/theme_values';

// Connection states the home screen shows. The order is part of the contract:
// label and colour tables are indexed by it.

export interface VpnStateInfo {
  readonly index: number;
  readonly name: string;
  readonly label: string;
  readonly color: string;
}

function state(index: number, name: string, label: string, color: string): VpnStateInfo {
  return Object.freeze({ index, name, label, color });
}

// Grey and red are Material's mid grey (500) and red (500).
export const VpnState = Object.freeze({
  connected: state(0, 'connected', '已连接', brandGreen),
  connecting: state(1, 'connecting', 'Connecting', '#578DF0'),
  disconnected: state(2, 'disconnected', '未连接', '#9E9E9E'),
  disconnecting: state(3, 'disconnecting', 'Disconnecting', '#9E9E9E'),
  error: state(4, 'error', 'Error', '#F44336'),
});

export type VpnState = (typeof VpnState)[keyof typeof VpnState];

export const vpnStates: readonly VpnState[] = [
  VpnState.connected,
  VpnState.connecting,
  VpnState.disconnected,
  VpnState.disconnecting,
  VpnState.error,
];
