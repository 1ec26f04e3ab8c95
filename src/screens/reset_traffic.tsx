import Typography from '@mui/material/Typography';
import { launcher, type Launcher } from '../platform/launcher';
import { VpnService, type VpnServiceApi } from '../service/VpnService';
import { API } from '../service/api_schema';
import { field, textForm } from '../json/json';
import type { ScreenHandle } from '../ui/navigator';
import { useScreenState } from '../ui/screen_state';
import { noOrderChoice, OrderScreen, OrderScreenState, type OrderChoice } from './order_screen';

// Buying a reset of the traffic allowance: the back end computes the fee from the
// remaining days; the order gives a payment link that is opened outside the module.

const blue = '#2196F3';
export const resetNotice = '注意：1.重置流量有最低收取金额 2.按剩余天数计算重置费用 3.第三方支付手续费5%-10%';

export interface ResetTrafficModel extends OrderChoice {
  /** Remaining days as the back end sends them. */
  readonly restDay: string;
  /** Fee of a reset in yuan, as the back end sends it. */
  readonly amount: string;
}

export type ResetService = Pick<VpnServiceApi, 'findFlowData' | 'resetFlow'>;

export class ResetTrafficState extends OrderScreenState<ResetTrafficModel> {
  constructor(
    handle: ScreenHandle,
    private readonly service: ResetService = VpnService,
    links: Launcher = launcher,
  ) {
    super(handle, { ...noOrderChoice, restDay: '0', amount: '0.0' }, links);
  }

  override initState(): void {
    this.fetchTrafficDetails();
  }

  fetchTrafficDetails(): void {
    this.service.findFlowData((data) => {
      if (!this.mounted) return;
      console.log(textForm(field(data, 'useFlow')));
      console.log(textForm(field(data, 'restDay')));
      // Only texts are shown; anything else keeps what is on screen.
      const details = API.findFlowData.read(data);
      if (!details.ok) return;
      const { restDay, amount } = details.value;
      this.setState({ restDay: restDay ?? this.state.restDay, amount: amount ?? this.state.amount });
    });
  }

  resetTraffic = (): void => {
    const code = this.chosenPayCode();
    if (code === undefined) return;
    this.service.resetFlow(code, this.openLink('重置流量结果：'));
  };
}

const lineSx = { fontSize: 18, mt: '16px' } as const;
const feeLineSx = { ...lineSx, mb: '32px' } as const;

export default function ResetTrafficPage() {
  const s = useScreenState((h) => new ResetTrafficState(h));
  const st = s.state;
  return (
    <OrderScreen
      state={s}
      title="重置流量"
      colour={blue}
      notice={resetNotice}
      action="重置流量"
      onOrder={s.resetTraffic}
    >
      <Typography sx={lineSx}>{`剩余天数: ${st.restDay} 天`}</Typography>
      <Typography sx={feeLineSx}>{`重置流量费用: ${st.amount} 元`}</Typography>
    </OrderScreen>
  );
}
