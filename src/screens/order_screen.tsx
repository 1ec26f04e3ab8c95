import { useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { paymentLinkOf } from '../entity/replies';
import type { Launcher } from '../platform/launcher';
import type { DataCallback } from '../service/VpnService';
import { ScreenState } from '../ui/screen_state';
import type { ScreenHandle } from '../ui/navigator';
import { Marquee } from '../widgets/marquee';
import {
  PayMethodRows,
  ScreenAppBar,
  ScreenSnackbar,
  snack,
  snackRed,
  useNoticeWidth,
  type PayMethod,
  type SnackMessage,
} from './shared_widgets/pay_methods';
import { useScreenStatusBar } from './shared_widgets/screen_status_bar';

// What the membership and the traffic reset screens share: a scrolling notice, the choice of
// a payment method, the snack bar that says what is missing, and an order whose reply is a
// payment link that is opened outside the module.

const payCodes: Record<PayMethod, string> = { 支付宝: 'alipay', 微信: 'wxpay', QQ钱包: 'qqpay' };

/** The order's payment code of a method shown on screen; undefined for anything else. */
export function payCodeOf(method: string): string | undefined {
  return Object.hasOwn(payCodes, method) ? payCodes[method as PayMethod] : undefined;
}

/** The part of an order screen's state that the base keeps. */
export interface OrderChoice {
  /** Payment method last chosen; empty for none. */
  readonly selectedPayMethod: string;
  readonly noticeWidth: number;
  readonly snack: SnackMessage | null;
}

export const noOrderChoice: OrderChoice = { selectedPayMethod: '', noticeWidth: 0, snack: null };

export const askPayMethod = '请选择支付方式';

export abstract class OrderScreenState<M extends OrderChoice> extends ScreenState<M> {
  constructor(
    handle: ScreenHandle,
    initial: M,
    private readonly links: Launcher,
  ) {
    super(handle, initial);
  }

  selectPayMethod = (method: PayMethod): void => {
    this.patch({ selectedPayMethod: method, ...this.answered(askPayMethod) });
  };

  setNoticeWidth = (width: number): void => {
    this.patch({ noticeWidth: width });
  };

  hideSnack = (id: number): void => {
    if (this.state.snack?.id === id) this.patch({ snack: null });
  };

  protected say(text: string): void {
    this.patch({ snack: snack(text) });
  }

  /** A snack bar that asked for what the user has just given goes: the patch that takes it away. */
  protected answered(question: string): Partial<OrderChoice> {
    return this.state.snack?.text === question ? { snack: null } : {};
  }

  /** The code of the chosen payment method; with none chosen, the snack bar asks for one. */
  protected chosenPayCode(): string | undefined {
    const code = payCodeOf(this.state.selectedPayMethod);
    if (code === undefined) this.say(askPayMethod);
    return code;
  }

  /**
   * The callback of an order: its "data" is the payment link, logged after `logPrefix` and
   * opened. Not tied to the screen: a link that arrives after it closed is still opened.
   */
  protected openLink(logPrefix: string): DataCallback {
    return (data) => {
      const link = paymentLinkOf(data);
      console.log(logPrefix + link);
      void this.links.open(link);
    };
  }

  private patch(patch: Partial<OrderChoice>): void {
    // M extends OrderChoice, so these keys are M's own with the same types.
    this.setState(patch as Partial<M>);
  }
}

const rootSx = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  bgcolor: 'background.default',
} as const;
const bodySx = {
  flex: 1,
  overflowY: 'auto',
  p: '16px',
  pl: 'calc(16px + env(safe-area-inset-left, 0px))',
  pr: 'calc(16px + env(safe-area-inset-right, 0px))',
  pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
} as const;
// On a tablet the content keeps a readable width, centred.
const columnSx = {
  width: '100%',
  maxWidth: 560,
  mx: 'auto',
  display: 'flex',
  flexDirection: 'column',
} as const;
const orderButtonSx = new Map<string, object>();
function orderButton(colour: string): object {
  let sx = orderButtonSx.get(colour);
  if (!sx) {
    sx = {
      height: 50,
      mt: '32px',
      flex: 'none',
      bgcolor: colour,
      color: '#FFFFFF',
      '&:hover': { bgcolor: colour },
    };
    orderButtonSx.set(colour, sx);
  }
  return sx;
}

/**
 * The page of an order screen: app bar, the notice, `children`, the payment methods and the
 * order button, all in the screen's colour, and the snack bar inside the screen.
 */
export function OrderScreen<M extends OrderChoice>({
  state,
  title,
  colour,
  notice,
  action,
  onOrder,
  children,
}: {
  state: OrderScreenState<M>;
  title: string;
  colour: string;
  notice: string;
  /** The order button's text. */
  action: string;
  onOrder: () => void;
  children: ReactNode;
}) {
  const st = state.state;
  const rootRef = useRef<HTMLDivElement>(null);
  useNoticeWidth(rootRef, state.setNoticeWidth);
  useScreenStatusBar({ color: colour, darkIcons: false });
  return (
    <Box ref={rootRef} sx={rootSx}>
      <ScreenAppBar title={title} background={colour} onBack={() => state.handle.pop()} />
      <Box sx={bodySx}>
        <Box sx={columnSx}>
          <Marquee text={notice} color={colour} width={st.noticeWidth} />
          {children}
          <PayMethodRows value={st.selectedPayMethod} color={colour} onChange={state.selectPayMethod} />
          <Button variant="contained" fullWidth sx={orderButton(colour)} onClick={onOrder}>
            {action}
          </Button>
        </Box>
      </Box>
      <ScreenSnackbar message={st.snack} background={snackRed} onClose={state.hideSnack} />
    </Box>
  );
}
