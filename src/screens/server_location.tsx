import { lazy, useCallback } from 'react';
import { Point } from '../entity/point';
import { VpnService, type VpnServiceApi } from '../service/VpnService';
import type { ScreenHandle } from '../ui/navigator';
import { useScreenState } from '../ui/screen_state';
import { LineListState } from './line_list_state';
import { ICON_PATHS, LineListPage, ListIconButton } from './shared_widgets/line_list';

const ServerLocationFree = lazy(() => import('./server_location_free'));

/** Opens the free list on top and resolves with the line chosen there, if any. */
export type OpenFreeList = (handle: ScreenHandle) => Promise<unknown>;

const openFreeList: OpenFreeList = (handle) => handle.push<Point>(() => <ServerLocationFree />);

/** The paid lines: loaded when first shown and on each refresh. */
export class ServerLocationState extends LineListState {
  constructor(
    handle: ScreenHandle,
    service: VpnServiceApi = VpnService,
    private readonly openFree: OpenFreeList = openFreeList,
  ) {
    super(handle, service);
  }

  _loadServerData(): void {
    this.service.getVpnLines((data) => this._takeLines(data, true));
  }

  /** A line chosen on the free list closes this screen with it; backing out leaves everything as it was. */
  async _openFreeList(): Promise<void> {
    console.log('免费节点');
    const line = await this.openFree(this.handle);
    if (line instanceof Point && this.mounted) this.handle.pop(line);
  }
}

function FreeEntry({ onOpen }: { onOpen: () => void }) {
  return (
    <button type="button" className="ll-card" onClick={onOpen}>
      <span className="ll-free-logo" aria-hidden />
      <span className="ll-free-text">免费</span>
      <span className="ll-free-tag">FREE</span>
      <span className="ll-chevron" aria-hidden />
    </button>
  );
}

/**
 * The screen's state, started with the push that brings the screen in (the tap that opens it):
 * its request leaves then, before anything is drawn.
 */
export function startServerLocation(handle: ScreenHandle): ServerLocationState {
  const s = new ServerLocationState(handle);
  handle.whenPushed(() => s.initState());
  return s;
}

/** `state`: one that `startServerLocation` made already. */
export default function ServerLocation({
  service,
  state,
}: {
  service?: VpnServiceApi;
  state?: ServerLocationState;
}) {
  const s = useScreenState((h) => state ?? new ServerLocationState(h, service));
  const pick = useCallback((line: Point) => s._choose(line), [s]);
  return (
    <LineListPage
      state={s}
      action={
        <ListIconButton
          label="刷新"
          path={ICON_PATHS.refresh}
          edge="end"
          onClick={() => s._loadServerData()}
        />
      }
      top={
        <>
          <div className="ll-gap-15" />
          <div className="ll-gap-10" />
          <FreeEntry onOpen={() => void s._openFreeList()} />
          <div className="ll-gap-20" />
        </>
      }
      showCount
      onPick={pick}
    />
  );
}
