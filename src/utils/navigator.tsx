import {
  Component,
  createContext,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  useTransition,
  type ReactNode,
} from 'react';
import { backButton } from '../platform/back_button';
import { brandGreen } from './theme_values';

// A stack of screens. Screens under the top stay mounted (state and scroll
// position survive); only the top one is visible and reachable.

export type RouteName = '/home' | '/login';
export type ScreenBuilder = (handle: ScreenHandle) => ReactNode;

/** What a screen may ask of the navigator it lives in, beyond its own place in the stack. */
export interface ScreenNavigator {
  /** A refusal of the back action that holds whatever screen is on top (the forced-update dialog). */
  guardBackGlobally(refuse: () => boolean): () => void;
}

/** What a screen hands to back-end operations and uses to move between screens. */
export interface ScreenHandle {
  /** False once the screen has left the stack; late replies must then change nothing. */
  readonly mounted: boolean;
  /** True while this screen is the visible top of the stack. */
  readonly isTop: boolean;
  readonly navigator: ScreenNavigator;
  /** Opens a screen on top; resolves with what it pops with (undefined on back). */
  push<T>(build: ScreenBuilder): Promise<T | undefined>;
  /** Closes this screen with a result. */
  pop(result?: unknown): void;
  /** Replaces the current top screen by a fresh screen of a named route. */
  replaceNamed(route: RouteName): void;
  /**
   * Registers a refusal of the system back action while `refuse()` is true (an open
   * forced-update dialog, a closing drawer). Returns the unregister function.
   */
  guardBack(refuse: () => boolean): () => void;
}

interface Entry {
  readonly key: number;
  readonly handle: HandleImpl;
  readonly node: ReactNode;
  resolve(result: unknown): void;
}

class HandleImpl implements ScreenHandle {
  mounted = true;
  guards = new Set<() => boolean>();
  readonly navigator: ScreenNavigator;
  constructor(private readonly stack: Navigator) {
    this.navigator = { guardBackGlobally: (refuse) => stack.guardBackGlobally(refuse) };
  }
  get isTop(): boolean {
    return this.stack.top?.handle === this;
  }
  push<T>(build: ScreenBuilder): Promise<T | undefined> {
    return this.stack.push<T>(build);
  }
  pop(result?: unknown): void {
    this.stack.popHandle(this, result);
  }
  replaceNamed(route: RouteName): void {
    this.stack.replaceNamed(route);
  }
  guardBack(refuse: () => boolean): () => void {
    this.guards.add(refuse);
    return () => this.guards.delete(refuse);
  }
}

export class Navigator {
  private entries: Entry[] = [];
  private seq = 0;
  private listeners = new Set<() => void>();
  private snapshot: readonly Entry[] = [];
  private globalGuards = new Set<() => boolean>();

  constructor(
    private readonly routes: Record<RouteName, ScreenBuilder>,
    initial: RouteName,
  ) {
    this.entries = [this.makeEntry(routes[initial], () => {})];
    this.snapshot = this.entries;
  }

  get top(): Entry | undefined {
    return this.entries[this.entries.length - 1];
  }

  get depth(): number {
    return this.entries.length;
  }

  push<T>(build: ScreenBuilder): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries = [...this.entries, this.makeEntry(build, resolve as (r: unknown) => void)];
      this.emit();
    });
  }

  /** Pops the top screen with a result. */
  pop(result?: unknown): void {
    const top = this.top;
    if (top && this.entries.length > 1) this.popHandle(top.handle, result);
  }

  popHandle(handle: ScreenHandle, result?: unknown): void {
    const i = this.entries.findIndex((e) => e.handle === handle);
    if (i < 0 || this.entries.length === 1) return;
    const [entry] = this.entries.splice(i, 1);
    this.entries = [...this.entries];
    if (!entry) return;
    entry.handle.mounted = false;
    this.emit();
    entry.resolve(result);
  }

  replaceNamed(route: RouteName): void {
    const top = this.top;
    const build = this.routes[route];
    const fresh = this.makeEntry(build, top ? top.resolve : () => {});
    if (top) top.handle.mounted = false;
    this.entries = [...this.entries.slice(0, -1), fresh];
    this.emit();
  }

  /** A refusal that holds whatever screen is on top (the forced-update dialog). */
  guardBackGlobally(refuse: () => boolean): () => void {
    this.globalGuards.add(refuse);
    return () => this.globalGuards.delete(refuse);
  }

  /** The system back action: pops the top screen unless something refuses. Returns true if handled. */
  back(): boolean {
    for (const g of this.globalGuards) if (g()) return true;
    const top = this.top;
    if (!top) return false;
    for (const g of top.handle.guards) if (g()) return true;
    if (this.entries.length <= 1) return false;
    this.pop(undefined);
    return true;
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getEntries = (): readonly Entry[] => this.snapshot;

  private makeEntry(build: ScreenBuilder, resolve: (r: unknown) => void): Entry {
    const handle = new HandleImpl(this);
    return { key: ++this.seq, handle, node: build(handle), resolve };
  }

  private emit(): void {
    this.snapshot = this.entries;
    for (const l of this.listeners) l();
  }
}

const HandleContext = createContext<ScreenHandle | null>(null);
// The stack the screens are drawn from, for `useIsTop`; screens reach it only through their handle.
const StackContext = createContext<Navigator | null>(null);

/** The handle of the screen this component is drawn in. */
export function useScreenHandle(): ScreenHandle {
  const h = useContext(HandleContext);
  if (!h) throw new Error('useScreenHandle outside a navigator screen');
  return h;
}

/** Re-renders when the stack changes; for screens that care whether they are on top. */
export function useIsTop(): boolean {
  const h = useScreenHandle();
  const nav = useContext(StackContext);
  if (!nav) throw new Error('useIsTop outside a navigator screen');
  useSyncExternalStore(nav.subscribe, nav.getEntries, nav.getEntries);
  return h.isTop;
}

export function NavigatorHost({ navigator, fallback }: { navigator: Navigator; fallback?: ReactNode }) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getEntries, navigator.getEntries);
  useEffect(() => backButton.listen(() => navigator.back()), [navigator]);
  const topKey = entries[entries.length - 1]?.key;
  return (
    <StackContext.Provider value={navigator}>
      {entries.map((e) => (
        <ScreenSlot key={e.key} entry={e} top={e.key === topKey} fallback={fallback} />
      ))}
    </StackContext.Provider>
  );
}

function ScreenSlot({ entry, top, fallback }: { entry: Entry; top: boolean; fallback?: ReactNode }) {
  // React reveals a suspended boundary no sooner than 300 ms after its fallback appeared.
  // So a screen whose code is still loading when it is first drawn is held back and drawn
  // in a transition, which waits for the code without that pause.
  const [loading, startLoading] = useTransition();
  const [held, setHeld] = useState(false);
  const drawn = useRef(false);
  const onSuspended = useCallback(() => {
    // Once drawn, a screen that suspends keeps its state under the fallback, as usual.
    if (drawn.current) return;
    setHeld(true);
    startLoading(() => setHeld(false));
  }, []);
  const onDrawn = useCallback(() => {
    drawn.current = true;
  }, []);
  const content = useMemo(
    () => (
      <HandleContext.Provider value={entry.handle}>
        <ScreenErrorBoundary>
          <Suspense fallback={<Mark onMount={onSuspended}>{fallback}</Mark>}>
            {held ? null : (
              <>
                {entry.node}
                <Mark onMount={onDrawn} />
              </>
            )}
          </Suspense>
        </ScreenErrorBoundary>
      </HandleContext.Provider>
    ),
    [entry, fallback, held, onSuspended, onDrawn],
  );
  return (
    <div
      className={top ? 'screen screen-top' : 'screen screen-covered'}
      aria-hidden={top ? undefined : true}
      inert={!top}
      data-screen-key={entry.key}
    >
      {loading ? fallback : null}
      {content}
    </div>
  );
}

/** Tells its screen slot when it is put on the page. */
function Mark({ onMount, children }: { onMount: () => void; children?: ReactNode }) {
  useLayoutEffect(onMount, [onMount]);
  return children;
}

/**
 * A screen whose code could not be loaded (a dropped connection to the app's own files)
 * or that failed to draw shows a way out instead of a white page.
 */
class ScreenErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.log(`页面出错: ${error instanceof Error ? error.message : String(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div style={failedStyle} role="alert">
        <p>页面加载失败</p>
        <button type="button" style={retryStyle} onClick={() => location.reload()}>
          重新加载
        </button>
      </div>
    );
  }
}

const failedStyle = {
  margin: 'auto',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 12,
  fontSize: 16,
} as const;
const retryStyle = {
  font: 'inherit',
  padding: '8px 20px',
  border: 0,
  borderRadius: 6,
  background: brandGreen,
  color: '#fff',
} as const;
