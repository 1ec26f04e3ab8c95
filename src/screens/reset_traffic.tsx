import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { launcher, type Launcher } from '../platform/launcher';
import { VpnService, type VpnServiceApi } from '../service/VpnService';
import { paymentLinkOf } from '../entity/replies';
import { API } from '../service/api_schema';
import { field, textForm } from '../utils/json';
import type { ScreenHandle } from '../utils/navigator';
import { ScreenState, useScreenState } from '../utils/screen_state';
import { Marquee } from '../widgets/marquee';
import {
  PayMethodRows,
  ScreenAppBar,
  ScreenSnackbar,
  payCodeOf,
  snack,
  snackRed,
  useNoticeWidth,
  type PayMethod,
  type SnackMessage,
} from './shared_widgets/pay_methods';

// Buying a reset of the traffic allowance: the back end computes the fee from the
// remaining days; the order gives a payment link that is opened outside the module.

const blue = '#2196F3';
export const resetNotice = '注意：1.重置流量有最低收取金额 2.按剩余天数计算重置费用 3.第三方支付手续费5%-10%';

export interface ResetTrafficModel {
  /** Remaining days as the back end sends them. */
  readonly restDay: string;
  /** Fee of a reset in yuan, as the back end sends it. */
  readonly amount: string;
  readonly selectedPayMethod: string;
  readonly noticeWidth: number;
  readonly snack: SnackMessage | null;
}

export type ResetService = Pick<VpnServiceApi, 'findFlowData' | 'resetFlow'>;

export class ResetTrafficState extends ScreenState<ResetTrafficModel> {
  constructor(
    handle: ScreenHandle,
    private readonly service: ResetService = VpnService,
    private readonly links: Launcher = launcher,
  ) {
    super(handle, { restDay: '0', amount: '0.0', selectedPayMethod: '', noticeWidth: 0, snack: null });
  }

  override initState(): void {
    this.fetchTrafficDetails();
  }

  fetchTrafficDetails(): void {
    this.service.findFlowData(this.handle, (data) => {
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

  selectPayMethod = (method: PayMethod): void => {
    this.setState({ selectedPayMethod: method });
  };

  setNoticeWidth = (width: number): void => {
    this.setState({ noticeWidth: width });
  };

  hideSnack = (id: number): void => {
    if (this.state.snack?.id === id) this.setState({ snack: null });
  };

  resetTraffic = (): void => {
    const code = payCodeOf(this.state.selectedPayMethod);
    if (code === undefined) {
      this.setState({ snack: snack('请选择支付方式') });
      return;
    }
    // Not tied to the screen: a link that arrives after it closed is still opened.
    this.service.resetFlow(code, this.handle, (data) => {
      const link = paymentLinkOf(data);
      console.log('重置流量结果：' + link);
      void this.links.open(link);
    });
  };
}

const rootSx = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  bgcolor: 'background.default',
} as const;
const bodySx = { flex: 1, overflowY: 'auto', p: '16px', display: 'flex', flexDirection: 'column' } as const;
const lineSx = { fontSize: 18, mt: '16px' } as const;
const feeLineSx = { ...lineSx, mb: '32px' } as const;
const buttonSx = {
  height: 50,
  mt: '32px',
  flex: 'none',
  bgcolor: blue,
  color: '#FFFFFF',
  '&:hover': { bgcolor: blue },
} as const;

export default function ResetTrafficPage() {
  const s = useScreenState((h) => new ResetTrafficState(h));
  const st = s.state;
  const rootRef = useRef<HTMLDivElement>(null);
  useNoticeWidth(rootRef, s.setNoticeWidth);
  return (
    <Box ref={rootRef} sx={rootSx}>
      <ScreenAppBar title="重置流量" background={blue} onBack={() => s.handle.pop()} />
      <Box sx={bodySx}>
        <Marquee text={resetNotice} color={blue} width={st.noticeWidth} />
        <Typography sx={lineSx}>{`剩余天数: ${st.restDay} 天`}</Typography>
        <Typography sx={feeLineSx}>{`重置流量费用: ${st.amount} 元`}</Typography>
        <PayMethodRows value={st.selectedPayMethod} color={blue} onChange={s.selectPayMethod} />
        <Button variant="contained" fullWidth sx={buttonSx} onClick={s.resetTraffic}>
          重置流量
        </Button>
      </Box>
      <ScreenSnackbar message={st.snack} background={snackRed} onClose={s.hideSnack} />
    </Box>
  );
}
