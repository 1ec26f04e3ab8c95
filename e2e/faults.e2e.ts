// The module against a failing back end: for each kind of failure, every request fails that
// way while a scripted user walks every screen and control. Nothing may crash or go blank, no
// overlay may outstay its time, no control may stay disabled, and once the back end answers
// again the module logs in and connects.
import type { ApiWatch, DeviceHelpers } from './support/device';
import { expect, test, type BackendHelpers, type Page } from './support/fixtures';
import {
  button,
  connectAndSee,
  expectNothingDisabled,
  expectScreen,
  LINE,
  listRow,
  logInByForm,
  openPaidList,
  pickLine,
  settle,
  prepareWalk,
  walkEverything,
} from './support/walk';
import {
  describeFault,
  overlayEpisodes,
  overlayGone,
  pageNow,
  pageOverlayFaults,
  rootEmptied,
  SLACK_MS,
  TOAST_MS,
  RECEIVE_TIMEOUT_MS,
  waitForOverlay,
} from './support/watch';
import { API } from '../src/service/api_schema';

const PAID_LINES = API.getVpnLines.path();
/** What the module shows for a reply that holds no envelope at all. */
const NO_ENVELOPE = /^请求失败，请稍后重试$/;

interface FaultKind {
  name: string;
  /** A fault of the reference back end, applied to every API path. */
  fault: Record<string, unknown>;
  /** The text the module shows for a request that failed this way. */
  shows: RegExp;
}

const kinds: FaultKind[] = [
  { name: 'HTTP 500', fault: { httpStatus: 500 }, shows: /^\[bad response\]: .*\b500\b/ },
  { name: 'HTTP 404', fault: { httpStatus: 404 }, shows: /^\[bad response\]: .*\b404\b/ },
  {
    name: 'an envelope with statusCode 500',
    fault: { statusCode: 500, statusText: '服务端异常（故障演练）' },
    shows: /^服务端异常（故障演练）$/,
  },
  {
    name: 'an envelope with statusCode 410',
    fault: { statusCode: 410, statusText: '鉴权失败（故障演练）' },
    shows: /^鉴权失败（故障演练）$/,
  },
  {
    name: 'a body that is not JSON',
    fault: { rawBody: '<html>502 Bad Gateway</html>', contentType: 'text/plain; charset=utf-8' },
    shows: NO_ENVELOPE,
  },
  { name: 'JSON that is no object', fault: { rawBody: '[1,2]' }, shows: NO_ENVELOPE },
  { name: 'an empty JSON body', fault: { rawBody: '' }, shows: NO_ENVELOPE },
  { name: 'a dropped connection', fault: { drop: true }, shows: /^\[connection error\]/ },
];

async function prepare(page: Page, backend: BackendHelpers, device: DeviceHelpers): Promise<ApiWatch> {
  await prepareWalk(page, backend, device);
  return device.watchApi(page);
}

/** The root never went blank, and no overlay message outstayed its time. */
async function expectWatchClean(page: Page, requests: ApiWatch): Promise<void> {
  expect(await rootEmptied(page), 'moments the root element went blank').toEqual([]);
  expect((await pageOverlayFaults(page, requests)).map(describeFault)).toEqual([]);
}

for (const kind of kinds) {
  test(`every screen and control under ${kind.name}, then a login and a connect`, async ({
    page,
    backend,
    host,
    device,
  }) => {
    const requests = await prepare(page, backend, device);
    await backend.config({ faults: { '*': kind.fault } });
    await page.goto('/');

    await walkEverything(page, {
      failure: kind.shows,
      device,
      at: () => expectNothingDisabled(page),
      letLinesThrough: async () => {
        await backend.config({ faults: { [PAID_LINES]: { delayMs: 1 } } });
        return () => backend.config({ faults: { [PAID_LINES]: null } });
      },
    });
    await expectWatchClean(page, requests);

    await backend.config({ faults: null });
    await logInByForm(page);
    await pickLine(page, '未选择节点', LINE);
    await connectAndSee(page, host);
    await expectWatchClean(page, requests);
  });
}

test('a reply later than the time-out: the failure within 13 s, and the list works again', async ({
  page,
  backend,
  host,
  device,
}) => {
  // The module's own time-out has to fire once, with no way to make it come sooner.
  test.setTimeout(120_000);
  const requests = await prepare(page, backend, device);
  await page.goto('/');
  await expectScreen(page, 'home');
  await settle(page);
  await backend.config({ faults: { [PAID_LINES]: { delayMs: 45_000, times: 1 } } });

  const mark = await pageNow(page);
  await openPaidList(page, '未选择节点');
  await waitForOverlay(page, mark, '正在查询线路信息中...', 'progress');
  const failure = await waitForOverlay(page, mark, /^\[receive timeout\]: /, 'error', 40_000);
  await overlayGone(page, TOAST_MS + SLACK_MS);
  await expectScreen(page, 'paid list');
  await expectNothingDisabled(page);

  // The next load is answered at once.
  await button(page, '刷新').click();
  await expect(listRow(page, LINE)).toBeVisible();
  await listRow(page, LINE).click();
  await expectScreen(page, 'home');
  await connectAndSee(page, host);
  // Not logged out by the time-out: the same session still holds.
  await expect(button(page, '退出登录')).toBeVisible();

  expect(await rootEmptied(page), 'moments the root element went blank').toEqual([]);
  const faults = await pageOverlayFaults(page, requests);
  expect(faults.filter((f) => f.reason !== 'past the receive time-out').map(describeFault)).toEqual([]);

  const episodes = (await overlayEpisodes(page)).filter((e) => e.start >= mark);
  const spinner = episodes.find((e) => e.kind === 'progress' && e.text === '正在查询线路信息中...');
  const spinnerMs = spinner && spinner.end !== null ? spinner.end - spinner.start : Infinity;
  expect(spinnerMs).toBeLessThanOrEqual(RECEIVE_TIMEOUT_MS + SLACK_MS);
  // The time-out's two error calls run in one task: "请求超时" is replaced by the failure
  // text before it is drawn, and the failure text is the message that stays.
  const failureShown = episodes.findIndex((e) => e.start === failure.start && e.text === failure.text);
  expect(failureShown).toBeGreaterThanOrEqual(0);
  expect(episodes.slice(failureShown + 1).filter((e) => e.kind === 'error')).toEqual([]);
});
