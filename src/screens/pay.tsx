import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { launcher, type Launcher } from '../platform/launcher';
import { priceOf } from '../entity/replies';
import { API } from '../service/api_schema';
import { createVpnService, VpnService, type GetManager, type VpnServiceApi } from '../service/VpnService';
import { HttpManager } from '../net/http_manager';
import { textForm } from '../json/json';
import type { ScreenHandle } from '../ui/navigator';
import { useScreenState } from '../ui/screen_state';
import { brandGreen } from '../theme/theme_values';
import { noOrderChoice, OrderScreen, OrderScreenState, type OrderChoice } from './order_screen';
import { ChoiceHeading } from './shared_widgets/pay_methods';

// Buying a membership card: the prices come from the back end, the order gives a
// payment link that is opened outside the module.

const grey = '#9E9E9E';
const askCard = '请选择卡类型';
export const payNotice =
  '1.因第三方支付手续费，价格不定期微调，手续费 10% 左右，敬请谅解 2.支付通道关闭请更换';

export interface PayCard {
  readonly name: string;
  /** Key of its price in the price reply's "data". */
  readonly key: string;
  /** Card type number of the order. */
  readonly cardType: number;
  readonly price: string;
}

export const initialCards: readonly PayCard[] = [
  { name: '月卡', key: 'month', cardType: 1, price: '12元' },
  { name: '季卡', key: 'quarter', cardType: 2, price: '33元' },
  { name: '年卡', key: 'year', cardType: 3, price: '120元' },
];

export interface PaymentPageModel extends OrderChoice {
  readonly cards: readonly PayCard[];
  /** Name of the card last tapped; empty for none. */
  readonly selectedCard: string;
}

export type OrderService = Pick<VpnServiceApi, 'rechargeTypeTwo'>;

export class PaymentPageState extends OrderScreenState<PaymentPageModel> {
  constructor(
    handle: ScreenHandle,
    private readonly manager: GetManager = HttpManager.getInstance(),
    private readonly service: OrderService = VpnService,
    links: Launcher = launcher,
  ) {
    super(handle, { ...noOrderChoice, cards: initialCards, selectedCard: '' }, links);
  }

  override initState(): void {
    this.payMoneyDetail();
  }

  payMoneyDetail(): void {
    // Through the catalogue over this screen's manager: the reply dismisses the overlay, a failure
    // shows "查询失败！", each only while this screen is shown.
    createVpnService(() => this.manager).payMoneyDetail(
      (envelope) => {
        if (!this.mounted) return;
        console.log('卡片详情：' + textForm(envelope));
        const prices = API.payMoneyDetail.read(envelope.get('data'));
        if (!prices.ok) return;
        const cards = this.state.cards.map((c) => {
          const price = priceOf(prices.value, c.key);
          return price === undefined ? c : { ...c, price: price + '元' };
        });
        this.setState({ cards });
      },
      () => this.mounted,
    );
  }

  selectCard = (name: string): void => {
    if (name !== this.state.selectedCard) this.setState({ selectedCard: name, ...this.answered(askCard) });
  };

  pay = (): void => {
    const card = this.state.cards.find((c) => c.name === this.state.selectedCard);
    if (!card) {
      this.say(askCard);
      return;
    }
    const code = this.chosenPayCode();
    if (code === undefined) return;
    this.service.rechargeTypeTwo(card.cardType, code, this.openLink('创建订单结果：'));
  };
}

const cardRowSx = { display: 'flex', justifyContent: 'space-around', mt: '16px', mb: '32px' } as const;
const cardSx = {
  width: 100,
  height: 100,
  minWidth: 0,
  flexDirection: 'column',
  color: '#FFFFFF',
  textTransform: 'none',
  borderRadius: '4px',
  '&:hover': { opacity: 0.9 },
} as const;
const selectedCardSx = {
  ...cardSx,
  bgcolor: brandGreen,
  '&:hover': { bgcolor: brandGreen, opacity: 0.9 },
} as const;
const idleCardSx = { ...cardSx, bgcolor: grey, '&:hover': { bgcolor: grey, opacity: 0.9 } } as const;

export default function PaymentPage() {
  const s = useScreenState((h) => new PaymentPageState(h));
  const st = s.state;
  return (
    <OrderScreen state={s} title="支付" colour={brandGreen} notice={payNotice} action="支付" onOrder={s.pay}>
      <Box sx={{ mt: '16px' }}>
        <ChoiceHeading>选择卡类型</ChoiceHeading>
      </Box>
      <Box sx={cardRowSx}>
        {st.cards.map((c) => {
          const selected = c.name === st.selectedCard;
          return (
            <Button
              key={c.name}
              aria-pressed={selected}
              sx={selected ? selectedCardSx : idleCardSx}
              onClick={() => s.selectCard(c.name)}
            >
              <Box component="span" sx={{ fontSize: 18, lineHeight: 1.4 }}>
                {c.name}
              </Box>
              <Box component="span" sx={{ fontSize: 16, lineHeight: 1.4 }}>
                {c.price}
              </Box>
            </Button>
          );
        })}
      </Box>
    </OrderScreen>
  );
}
