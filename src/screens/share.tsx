import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import History from '@mui/icons-material/History';
import { clipboard, type ClipboardAdapter } from '../platform/clipboard';
import { errorText } from '../platform/error_text';
import { gallery, type Gallery } from '../platform/gallery';
import { VpnService, type VpnServiceApi } from '../service/VpnService';
import { inviteRecordOf, type InviteRecord } from '../entity/replies';
import { API } from '../service/api_schema';
import { useIsTop, type ScreenHandle } from '../ui/navigator';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { brandGreen } from '../theme/theme_values';
import { readableShade } from '../widgets/readable_shade';
import { touchAreaSx } from '../widgets/touch_area';
import { QR_TOO_LONG, QrCode, qrMatrix, qrPixelRatio } from '../widgets/qr_code';
import {
  barIconSx,
  insetAppBarSx,
  ScreenSnackbar,
  snack,
  type SnackMessage,
} from './shared_widgets/pay_methods';
import { useScreenStatusBar } from './shared_widgets/screen_status_bar';

// Inviting others: the own invite code, a card with a QR code of the download
// address that can be saved as an image, and the list of people who signed up.

const lightGreenAccent = '#B2FF59';
export const inviteDescription = '扫描二维码下载APP\n输入邀请码可获时长';
export const savedFileName = 'invite_qr.png';
const maxRecords = 20;

export { inviteRecordOf, type InviteRecord };

export interface RecordsDialog {
  readonly id: number;
  readonly records: readonly InviteRecord[];
}

export interface InvitePageModel {
  readonly inviteCode: string;
  readonly description: string;
  readonly downloadUrl: string;
  readonly records: readonly InviteRecord[];
  /** Open records dialogs, the newest last; two quick taps can open two. */
  readonly dialogs: readonly RecordsDialog[];
  readonly snack: SnackMessage | null;
}

export type ShareService = Pick<VpnServiceApi, 'sharePage' | 'findShareInfo'>;
/** Renders an element as drawn into a PNG, `scale` image pixels per CSS pixel. */
export type PngRenderer = (el: HTMLElement, scale: number) => Promise<Blob>;

async function renderCard(el: HTMLElement, scale: number): Promise<Blob> {
  const { domToBlob } = await import('modern-screenshot');
  return domToBlob(el, { scale, type: 'image/png' });
}

let dialogSeq = 0;

export class InvitePageState extends ScreenState<InvitePageModel> {
  /** The QR card as drawn; the save renders it. */
  readonly card: { current: HTMLDivElement | null } = { current: null };

  constructor(
    handle: ScreenHandle,
    private readonly service: ShareService = VpnService,
    private readonly clip: ClipboardAdapter = clipboard,
    private readonly saver: Gallery = gallery,
    private readonly render: PngRenderer = renderCard,
  ) {
    super(handle, {
      inviteCode: '',
      description: inviteDescription,
      downloadUrl: '',
      records: [],
      dialogs: [],
      snack: null,
    });
  }

  override initState(): void {
    this.sharePage();
  }

  sharePage(): void {
    this.service.sharePage((data) => {
      if (!this.mounted) return;
      const page = API.sharePage.read(data);
      if (!page.ok) return;
      this.setState({ inviteCode: page.value.inviteCode, downloadUrl: page.value.webUrl });
    });
  }

  findShareInfo = (): void => {
    this.service.findShareInfo((data) => {
      if (!this.mounted) return;
      const info = API.findShareInfo.read(data);
      if (!info.ok || info.value === null) return;
      const list = info.value;
      this.setState({ records: list.slice(0, maxRecords).map(inviteRecordOf) });
      this._showInviteRecords();
    });
  };

  _showInviteRecords(): void {
    this.setState({ dialogs: [...this.state.dialogs, { id: ++dialogSeq, records: this.state.records }] });
  }

  closeDialog = (id: number): void => {
    this.setState({ dialogs: this.state.dialogs.filter((d) => d.id !== id) });
  };

  /** The system back action closes the top dialog first; true when there was one. */
  closeTopDialog = (): boolean => {
    const top = this.state.dialogs[this.state.dialogs.length - 1];
    if (!top) return false;
    this.closeDialog(top.id);
    return true;
  };

  copy = async (): Promise<void> => {
    const code = this.state.inviteCode;
    try {
      await this.clip.writeText(code);
    } catch (e) {
      this.setState({ snack: snack('复制失败: ' + errorText(e)) });
      return;
    }
    this.setState({ snack: snack('邀请码已复制: ' + code) });
  };

  _saveImage = async (): Promise<void> => {
    try {
      const card = this.card.current;
      if (!card || !card.isConnected) throw new Error('二维码卡片未显示');
      const qr = qrMatrix(this.state.downloadUrl);
      if (!qr) throw new Error(QR_TOO_LONG);
      // One image pixel per px, unless the symbol's modules would then be too thin to scan.
      const png = await this.render(card, qrPixelRatio(qr));
      await this.saver.savePng(png, savedFileName);
      this.setState({ snack: snack('二维码图片已保存') });
    } catch (e) {
      this.setState({ snack: snack('保存失败: ' + errorText(e)) });
    }
  };

  hideSnack = (id: number): void => {
    if (this.state.snack?.id === id) this.setState({ snack: null });
  };
}

const inviteBar = { color: brandGreen, darkIcons: false } as const;
const rootSx = { display: 'flex', flexDirection: 'column', height: '100%' } as const;
const appBarSx = {
  ...insetAppBarSx,
  bgcolor: brandGreen,
  color: '#FFFFFF',
  '& .MuiIconButton-root': { color: '#FFFFFF' },
} as const;
const titleSx = {
  position: 'absolute',
  left: '50%',
  transform: 'translateX(-50%)',
  fontWeight: 'bold',
  color: 'inherit',
  whiteSpace: 'nowrap',
} as const;
const bodySx = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  pl: 'calc(20px + env(safe-area-inset-left, 0px))',
  pr: 'calc(20px + env(safe-area-inset-right, 0px))',
  pb: 'env(safe-area-inset-bottom, 0px)',
  display: 'flex',
  flexDirection: 'column',
  background: `linear-gradient(to bottom, ${brandGreen}, ${lightGreenAccent})`,
} as const;
// Auto margins centre the column vertically and still let it scroll when it is taller than the body.
const columnSx = {
  my: 'auto',
  py: '16px',
  width: '100%',
  maxWidth: 560,
  mx: 'auto',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
} as const;
const cardSx = {
  bgcolor: '#FFFFFF',
  borderRadius: '20px',
  boxShadow: '0 0 10px 2px rgba(0, 0, 0, 0.26)',
  p: '20px',
  maxWidth: '100%',
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
} as const;
const cardTextSx = { color: brandGreen, fontSize: 18, fontWeight: 'bold', whiteSpace: 'pre-line' } as const;
// Whatever the reply holds, the card keeps its width: a long code wraps.
const codeSx = { color: brandGreen, fontSize: 22, fontWeight: 'bold', overflowWrap: 'anywhere' } as const;
const buttonsSx = { display: 'flex', gap: '15px', justifyContent: 'center', mt: '30px' } as const;
// The buttons' colours are ours to choose: a darker shade of the brand green that reads on white.
const buttonSx = {
  ...touchAreaSx,
  bgcolor: '#FFFFFF',
  color: '#667E1C',
  fontWeight: 'bold',
  '&:hover': { bgcolor: '#F1F8E9' },
} as const;
const footerSx = {
  mt: '20px',
  color: '#FFFFFF',
  fontSize: 16,
  fontWeight: 'bold',
  textAlign: 'center',
  whiteSpace: 'pre-line',
} as const;
// The records dialog keeps its 300 × 400 content area on a 360 px phone.
const dialogSlotProps = { paper: { sx: { m: '16px', maxWidth: 'calc(100% - 32px)' } } } as const;
const dialogPadSx = { px: 'min(24px, calc((100vw - 332px) / 2))', pb: 0 } as const;
const dialogContentSx = { width: 300, height: 400, boxSizing: 'border-box', overflow: 'auto', p: 0 } as const;
// Three columns 20 apart that always fit the 300 px: the address takes what the other two leave
// and is cut with an ellipsis (a tap shows all of it); a long type is cut too.
const tableSx = { width: '100%' } as const;
const cellSx = { px: 0, pr: '20px', whiteSpace: 'nowrap', '&:last-of-type': { pr: 0 } } as const;
// The sticky header is drawn on the dialog's own surface (in the dark theme, its elevation tint).
const headCellSx = {
  ...cellSx,
  bgcolor: 'background.paper',
  backgroundImage: 'var(--Paper-overlay)',
} as const;
const bodyCellSx = { ...cellSx, height: 48, py: 0 } as const;
const emailCellSx = { ...bodyCellSx, width: '100%', maxWidth: '0px' } as const;
const cutSx = {
  display: 'block',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
} as const;
// An address takes up to two lines, broken after its "@" where it can (a wide face, such as the
// dark theme's, would cut even a short one on one line); what is left over is cut.
const emailLinesSx = {
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
  whiteSpace: 'normal',
  overflowWrap: 'anywhere',
} as const;
const typeSx = { ...cutSx, display: 'inline-block', maxWidth: '6em', verticalAlign: 'bottom' } as const;
const emailButtonSx = {
  width: '100%',
  minHeight: 48,
  justifyContent: 'flex-start',
  textAlign: 'left',
  font: 'inherit',
  color: 'inherit',
} as const;
const openEmailSx = { display: 'block', whiteSpace: 'normal', wordBreak: 'break-all', py: '6px' } as const;
const emptySx = { height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
// "关闭" in the brand's colour where it reads (on the light surface), in the theme's text colour
// on the dark one, whose primary colour is black.
const closeOnLight = readableShade(brandGreen, '#FFFFFF');
const closeSx = {
  ...touchAreaSx,
  color: (theme: Theme) => (theme.palette.mode === 'dark' ? theme.palette.text.primary : closeOnLight),
} as const;

/** An address that does not fit is cut; a tap opens it in full, and a second tap cuts it again. */
function EmailCell({ email }: { email: string }) {
  const text = useRef<HTMLSpanElement>(null);
  const [cut, setCut] = useState(false);
  const [open, setOpen] = useState(false);
  useLayoutEffect(() => {
    const el = text.current;
    if (el && !open) setCut(el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth);
  }, [email, open]);
  const at = email.indexOf('@');
  const shown = (
    <Box component="span" ref={text} sx={open ? openEmailSx : emailLinesSx} title={email}>
      {at < 0 ? (
        email
      ) : (
        <>
          {email.slice(0, at + 1)}
          <wbr />
          {email.slice(at + 1)}
        </>
      )}
    </Box>
  );
  return (
    <TableCell sx={emailCellSx}>
      {cut ? (
        <ButtonBase sx={emailButtonSx} aria-expanded={open} onClick={() => setOpen((o) => !o)}>
          {shown}
        </ButtonBase>
      ) : (
        shown
      )}
    </TableCell>
  );
}

function InviteRecordsDialog({
  dialog,
  container,
  covered,
  onClose,
}: {
  dialog: RecordsDialog;
  container: HTMLElement | null;
  covered: boolean;
  onClose: (id: number) => void;
}) {
  const titleId = `invite-records-${dialog.id}`;
  const close = () => onClose(dialog.id);
  return (
    <Dialog
      open
      onClose={close}
      container={container}
      disableEnforceFocus={covered}
      aria-labelledby={titleId}
      slotProps={dialogSlotProps}
    >
      <DialogTitle id={titleId}>邀请记录</DialogTitle>
      <DialogContent sx={dialogPadSx}>
        <Box sx={dialogContentSx}>
          {dialog.records.length === 0 ? (
            <Box sx={emptySx}>
              <Typography sx={{ fontSize: 16, fontWeight: 'bold' }}>暂无邀请</Typography>
            </Box>
          ) : (
            <Table size="small" stickyHeader sx={tableSx}>
              <TableHead>
                <TableRow>
                  <TableCell sx={headCellSx}>邮箱</TableCell>
                  <TableCell sx={headCellSx}>类型</TableCell>
                  <TableCell sx={headCellSx}>奖励时长</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {dialog.records.map((r, i) => (
                  <TableRow key={i}>
                    <EmailCell email={r.email} />
                    <TableCell sx={bodyCellSx}>
                      <Box component="span" sx={typeSx} title={r.type}>
                        {r.type}
                      </Box>
                    </TableCell>
                    <TableCell sx={bodyCellSx}>{r.reward}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close} sx={closeSx}>
          关闭
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export default function InvitePage() {
  const s = useScreenState((h) => new InvitePageState(h));
  const st = s.state;
  const rootRef = useRef<HTMLDivElement>(null);
  const isTop = useIsTop();
  useEffect(() => s.handle.guardBack(s.closeTopDialog), [s]);
  useScreenStatusBar(inviteBar);
  return (
    <Box ref={rootRef} sx={rootSx}>
      <AppBar position="static" elevation={0} sx={appBarSx}>
        <Toolbar sx={{ position: 'relative', justifyContent: 'space-between' }}>
          <IconButton aria-label="返回" onClick={() => s.handle.pop()} sx={barIconSx.start}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={titleSx}>
            邀请好友
          </Typography>
          <IconButton aria-label="邀请记录" onClick={s.findShareInfo} sx={barIconSx.end}>
            <History />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={bodySx}>
        <Box sx={columnSx}>
          <Box ref={s.card} sx={cardSx} data-testid="invite-card">
            <Typography sx={cardTextSx}>{st.description}</Typography>
            <Box sx={{ height: 10 }} />
            <QrCode text={st.downloadUrl} />
            <Box sx={{ height: 10 }} />
            <Typography sx={codeSx}>{'邀请码：' + st.inviteCode}</Typography>
          </Box>
          <Box sx={buttonsSx}>
            <Button variant="contained" sx={buttonSx} onClick={() => void s.copy()}>
              复制邀请码
            </Button>
            <Button variant="contained" sx={buttonSx} onClick={() => void s._saveImage()}>
              保存图片
            </Button>
          </Box>
          <Typography sx={footerSx} data-testid="invite-footer">
            {st.description}
          </Typography>
        </Box>
      </Box>
      {st.dialogs.map((d) => (
        <InviteRecordsDialog
          key={d.id}
          dialog={d}
          container={rootRef.current}
          covered={!isTop}
          onClose={s.closeDialog}
        />
      ))}
      <ScreenSnackbar message={st.snack} onClose={s.hideSnack} />
    </Box>
  );
}
