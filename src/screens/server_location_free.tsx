import { useCallback } from 'react';
import type { Point } from '../entity/point';
import { VpnService, type VpnServiceApi } from '../service/VpnService';
import type { ScreenHandle } from '../ui/navigator';
import { useScreenState } from '../ui/screen_state';
import { LineListState } from './line_list_state';
import { ICON_PATHS, LineListPage, ListIcon } from './shared_widgets/line_list';

/** The free lines: loaded once; a tapped row closes the screen with its line. */
export class ServerLocationFreeState extends LineListState {
  constructor(handle: ScreenHandle, service: VpnServiceApi = VpnService) {
    super(handle, service);
  }

  _loadServerData(): void {
    this.service.getFreeVpnLines((data) => this._takeLines(data, false));
  }
}

const top = (
  <>
    <div className="ll-gap-15" />
    <div className="ll-gap-20" />
  </>
);

// Drawn only; there is nothing to set on this screen.
const settings = (
  <span className="ll-static-icon" aria-hidden>
    <ListIcon path={ICON_PATHS.settings} testId="SettingsOutlinedIcon" />
  </span>
);

export default function ServerLocationFree({ service }: { service?: VpnServiceApi }) {
  const s = useScreenState((h) => new ServerLocationFreeState(h, service));
  const pick = useCallback((line: Point) => s._choose(line), [s]);
  return <LineListPage state={s} action={settings} top={top} showCount={false} onPick={pick} />;
}
