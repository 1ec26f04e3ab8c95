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
  startTransition,
  type ReactNode,
  type RefObject,
} from 'react';
import { backButton } from '../platform/back_button';
import { Loading } from './loading';
import { whenIdle } from './start_up';
import { brandGreen } from '../theme/theme_values';

// A stack of screens. Screens under the top stay mounted (state and scroll
// position survive); only the top one is reachable. A pushed screen slides in over the one
// below, which stays in sight until the new one is drawn and in place; a popped one slides
// out over the screen it reveals, which is drawn as it was left. A screen may also be drawn
// ahead of use, out of sight (laid out, not reachable), so that the push that brings it in costs
// no drawing of its own.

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
  /**
   * Draws the screen `build` makes ahead of use, out of sight; the next push of that same builder
   * from this screen brings it in instead of making one. Dropped when this screen leaves.
   */
  prepare(build: ScreenBuilder): void;
  /**
   * Runs `start` once this screen is in the stack: at once, or for a screen drawn ahead, when the
   * push that brings it in comes (what it starts, a request say, belongs to that push).
   */
  whenPushed(start: () => void): void;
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
  /** Where it is drawn among the others: its key, or for one drawn ahead, when it was pushed. */
  order: number;
  readonly handle: HandleImpl;
  readonly node: ReactNode;
  resolve(result: unknown): void;
}

/** A screen drawn ahead of use: who may bring it in, and with which builder. */
interface Ahead {
  readonly entry: Entry;
  readonly owner: HandleImpl;
  readonly build: ScreenBuilder;
}

/**
 * A screen that left the stack but is still drawn: a popped one plays its exit, a replaced one
 * stays under its successor until that one is in place (no blank frame while its code loads).
 */
export interface Outgoing {
  readonly entry: Entry;
  readonly kind: 'popped' | 'replaced';
}

/** What the host draws: the stack, the screens on their way out, and those drawn ahead. */
export interface StackView {
  readonly entries: readonly Entry[];
  readonly outgoing: readonly Outgoing[];
  readonly ahead: readonly Entry[];
}

class HandleImpl implements ScreenHandle {
  mounted = true;
  guards = new Set<() => boolean>();
  readonly navigator: ScreenNavigator;
  // What the screen starts waits until it is in the stack (at once for a screen pushed now, at the
  // push that brings it in for one drawn ahead), so that it starts as the screen on top.
  private starts: (() => void)[] | undefined = [];
  constructor(private readonly stack: Navigator) {
    this.navigator = { guardBackGlobally: (refuse) => stack.guardBackGlobally(refuse) };
  }
  whenPushed(start: () => void): void {
    if (this.starts) this.starts.push(start);
    else start();
  }
  /** The push that brings a screen drawn ahead in: what waited for it starts now. */
  pushed(): void {
    const starts = this.starts ?? [];
    this.starts = undefined;
    for (const start of starts) start();
  }
  prepare(build: ScreenBuilder): void {
    this.stack.prepare(this, build);
  }
  get isTop(): boolean {
    return this.stack.top?.handle === this;
  }
  push<T>(build: ScreenBuilder): Promise<T | undefined> {
    return this.stack.push<T>(build, this);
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
  private outgoing: readonly Outgoing[] = [];
  private ahead: readonly Ahead[] = [];
  private view: StackView = { entries: [], outgoing: [], ahead: [] };
  private readonly firstView: StackView;
  private globalGuards = new Set<() => boolean>();

  constructor(
    private readonly routes: Record<RouteName, ScreenBuilder>,
    initial: RouteName,
  ) {
    const first = this.makeEntry(routes[initial], () => {});
    this.entries = [first];
    first.handle.pushed();
    this.snapshot = this.entries;
    this.view = { entries: this.entries, outgoing: this.outgoing, ahead: [] };
    this.firstView = this.view;
    // A progress message belongs to the screen on top as it is shown, and goes with it.
    Loading.ownTopScreen(() => this.top?.handle);
  }

  get top(): Entry | undefined {
    return this.entries[this.entries.length - 1];
  }

  get depth(): number {
    return this.entries.length;
  }

  push<T>(build: ScreenBuilder, from?: ScreenHandle): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const ready = this.ahead.find((a) => a.owner === from && a.build === build);
      if (!ready) {
        const entry = this.makeEntry(build, resolve as (r: unknown) => void);
        this.entries = [...this.entries, entry];
        entry.handle.pushed();
        this.emit();
        return;
      }
      const { entry } = ready;
      this.ahead = this.ahead.filter((a) => a !== ready);
      entry.resolve = resolve as (r: unknown) => void;
      // Drawn above everything that is drawn now, where it stands already: it is not moved.
      entry.order = ++this.seq;
      this.entries = [...this.entries, entry];
      entry.handle.pushed();
      this.emit();
    });
  }

  /** Draws the screen `build` makes out of sight, for `owner`'s next push of it (one per builder). */
  prepare(owner: HandleImpl, build: ScreenBuilder): void {
    if (!owner.mounted || this.ahead.some((a) => a.owner === owner && a.build === build)) return;
    const entry = this.makeEntry(build, () => {});
    this.ahead = [...this.ahead, { entry, owner, build }];
    this.emit();
  }

  /** The screens `owner` had drawn ahead go with it. */
  private dropAhead(owner: HandleImpl): void {
    for (const a of this.ahead) if (a.owner === owner) a.entry.handle.mounted = false;
    this.ahead = this.ahead.filter((a) => a.owner !== owner);
  }

  /** Pops the top screen with a result. */
  pop(result?: unknown): void {
    const top = this.top;
    if (top && this.entries.length > 1) this.popHandle(top.handle, result);
  }

  popHandle(handle: ScreenHandle, result?: unknown): void {
    const i = this.entries.findIndex((e) => e.handle === handle);
    if (i < 0 || this.entries.length === 1) return;
    const wasTop = i === this.entries.length - 1;
    const [entry] = this.entries.splice(i, 1);
    this.entries = [...this.entries];
    if (!entry) return;
    entry.handle.mounted = false;
    this.dropAhead(entry.handle);
    // Only the screen in sight plays an exit; a covered one just goes.
    if (wasTop) this.outgoing = [...this.outgoing, { entry, kind: 'popped' }];
    this.emit();
    entry.resolve(result);
  }

  /** Replaces the top screen by a fresh screen of `route`; returns the new screen's handle. */
  replaceNamed(route: RouteName): ScreenHandle {
    const top = this.top;
    const build = this.routes[route];
    const fresh = this.makeEntry(build, top ? top.resolve : () => {});
    if (top) {
      top.handle.mounted = false;
      this.dropAhead(top.handle);
      this.outgoing = [...this.outgoing, { entry: top, kind: 'replaced' }];
    }
    this.entries = [...this.entries.slice(0, -1), fresh];
    fresh.handle.pushed();
    this.emit();
    return fresh.handle;
  }

  /** The host is done drawing these screens on their way out. */
  release(keys: readonly number[]): void {
    const left = this.outgoing.filter((o) => !keys.includes(o.entry.key));
    if (left.length === this.outgoing.length) return;
    this.outgoing = left;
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

  getView = (): StackView => this.view;

  /** The stack as it was made: what markup drawn ahead of the app shows. */
  getFirstView = (): StackView => this.firstView;

  private makeEntry(build: ScreenBuilder, resolve: (r: unknown) => void): Entry {
    const handle = new HandleImpl(this);
    const key = ++this.seq;
    return { key, order: key, handle, node: build(handle), resolve };
  }

  private emit(): void {
    this.snapshot = this.entries;
    this.view = { entries: this.entries, outgoing: this.outgoing, ahead: this.ahead.map((a) => a.entry) };
    for (const l of this.listeners) l();
    // A progress message goes with the screen that showed it.
    Loading.releaseClosed();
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

/**
 * Where a slot stands: on top, in sight under a screen still coming in, hidden, on its way out,
 * or drawn ahead of use.
 */
type Place = 'top' | 'under' | 'covered' | 'leaving' | 'ahead';

export function NavigatorHost({ navigator, fallback }: { navigator: Navigator; fallback?: ReactNode }) {
  const { entries, outgoing, ahead } = useSyncExternalStore(
    navigator.subscribe,
    navigator.getView,
    navigator.getFirstView,
  );
  useEffect(() => backButton.listen(() => navigator.back()), [navigator]);
  // The app's first screen is simply there; every later one slides in.
  const [firstKey] = useState(() => entries[0]?.key);
  // Screens that are drawn and in place.
  const [settled, setSettled] = useState<ReadonlySet<number>>(() => new Set());
  const onSettled = useCallback(
    (key: number) => setSettled((s) => (s.has(key) ? s : new Set(s).add(key))),
    [],
  );
  const onGone = useCallback((key: number) => navigator.release([key]), [navigator]);

  const top = entries[entries.length - 1];
  const topSettled = top !== undefined && settled.has(top.key);
  // Once the top is in place, the screens it replaced have nothing left to stand in for.
  useEffect(() => {
    if (!topSettled) return;
    const replaced = outgoing.filter((o) => o.kind === 'replaced').map((o) => o.entry.key);
    if (replaced.length > 0) navigator.release(replaced);
  }, [navigator, outgoing, topSettled]);

  const slots = useMemo(() => {
    const all: { entry: Entry; kind: 'stack' | Outgoing['kind'] }[] = [
      ...entries.map((entry) => ({ entry, kind: 'stack' as const })),
      ...outgoing.map((o) => ({ entry: o.entry, kind: o.kind })),
    ].sort((a, b) => a.entry.order - b.entry.order);
    // From the top down, each screen stays in sight until one that is in place covers the rest.
    const placed: { entry: Entry; place: Place }[] = [];
    let seeing = true;
    for (let i = all.length - 1; i >= 0; i--) {
      const { entry, kind } = all[i]!;
      let place: Place;
      if (kind === 'popped') place = 'leaving';
      else if (entry === top) place = 'top';
      else place = seeing ? 'under' : 'covered';
      if (place !== 'leaving' && settled.has(entry.key)) seeing = false;
      placed.push({ entry, place });
    }
    // Those drawn ahead come last, where a push leaves them: the top is drawn last.
    return [...placed.reverse(), ...ahead.map((entry) => ({ entry, place: 'ahead' as const }))];
  }, [entries, outgoing, ahead, settled, top]);

  return (
    <StackContext.Provider value={navigator}>
      {slots.map(({ entry, place }) => (
        <ScreenSlot
          key={entry.key}
          entry={entry}
          place={place}
          enters={entry.key !== firstKey}
          fallback={fallback}
          onSettled={onSettled}
          onGone={onGone}
        />
      ))}
    </StackContext.Provider>
  );
}

/**
 * Calls `done` once the animations the slot's own class started have ended (at once when there
 * are none: reduced motion, or a page without the Web Animations API). Returns the cancel.
 */
function afterOwnAnimations(el: HTMLElement | null, done: () => void): () => void {
  let cancelled = false;
  const finish = () => {
    if (!cancelled) done();
  };
  const look = () => {
    if (cancelled) return;
    const running = el && typeof el.getAnimations === 'function' ? el.getAnimations() : [];
    if (running.length === 0) finish();
    else void Promise.all(running.map((a) => a.finished)).then(finish, finish);
  };
  // Asked at the next frame, when the frame's own style update is due anyway: asked now, it
  // would force one more for the whole page (the screen below and the one coming in) in the
  // middle of the task that draws the new screen.
  if (typeof requestAnimationFrame !== 'function') {
    queueMicrotask(look);
    return () => {
      cancelled = true;
    };
  }
  const frame = requestAnimationFrame(look);
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
  };
}

const placeClass: Record<Place, string> = {
  top: 'screen screen-top',
  under: 'screen screen-under',
  covered: 'screen screen-covered',
  leaving: 'screen screen-leaving',
  ahead: 'screen screen-covered',
};

/**
 * How far a screen drawn ahead has got: nothing yet, drawn but taking no room, its page's first
 * part or first two parts laid out, or all of it.
 */
type AheadStage = 'none' | 'drawn' | 'part 1' | 'part 2' | 'laid out';
const nextStage: Partial<Record<AheadStage, AheadStage>> = {
  drawn: 'part 1',
  'part 1': 'part 2',
  'part 2': 'laid out',
};
const aheadClass: Partial<Record<AheadStage, string>> = {
  none: 'screen screen-ahead',
  drawn: 'screen screen-ahead',
  'part 1': 'screen screen-covered screen-ahead-1',
  'part 2': 'screen screen-covered screen-ahead-2',
};

function ScreenSlot({
  entry,
  place,
  enters,
  fallback,
  onSettled,
  onGone,
}: {
  entry: Entry;
  place: Place;
  /** Whether it slides in once drawn. */
  enters: boolean;
  fallback?: ReactNode;
  onSettled: (key: number) => void;
  onGone: (key: number) => void;
}) {
  // React reveals a suspended boundary no sooner than 300 ms after its fallback appeared.
  // So a screen whose code is still loading when it is first drawn is held back and drawn
  // in a transition, which waits for the code without that pause.
  const [loading, startLoading] = useTransition();
  const [held, setHeld] = useState(false);
  // Not drawn yet (its code may be loading), coming in, or in place.
  const [phase, setPhase] = useState<'waiting' | 'entering' | 'shown'>('waiting');
  const drawn = useRef(false);
  // Drawn while out of sight: it comes in once a push brings it.
  const [drawnAhead, setDrawnAhead] = useState(false);
  const ahead = place === 'ahead';
  // A slot only ever leaves 'ahead'; one that is told late that it has still comes in below.
  const aheadRef = useRef(ahead);
  useLayoutEffect(() => {
    aheadRef.current = ahead;
  }, [ahead]);
  // Drawn ahead in quiet steps, none a long task on a slow phone: its drawing, in a transition
  // that yields to taps and frames, while it takes no room; then, each in a later idle period,
  // the style and layout of its page's parts (the page's first part, the next, the rest: a
  // page's first style and layout also loads the fonts and shapes the texts it shows), out of
  // sight.
  const [stage, setStage] = useState<AheadStage>(ahead ? 'none' : 'laid out');
  useEffect(() => {
    if (stage === 'none') startTransition(() => setStage('drawn'));
  }, [stage]);
  useEffect(() => {
    const next = nextStage[stage];
    if (!ahead || !drawnAhead || !next) return;
    // After the frame that draws this part: an idle period can come before it, and parts set in
    // one would all be styled and laid out in that one frame.
    let cancelIdle = () => {};
    const frame = requestAnimationFrame(() => (cancelIdle = whenIdle(() => setStage(next))));
    return () => {
      cancelAnimationFrame(frame);
      cancelIdle();
    };
  }, [ahead, drawnAhead, stage]);
  const box = useRef<HTMLDivElement>(null);
  const onSuspended = useCallback(() => {
    // Once drawn, a screen that suspends keeps its state under the fallback, as usual.
    if (drawn.current) return;
    setHeld(true);
    startLoading(() => setHeld(false));
  }, []);
  const onDrawn = useCallback(() => {
    drawn.current = true;
    if (aheadRef.current) setDrawnAhead(true);
    else setPhase((p) => (p !== 'waiting' ? p : enters ? 'entering' : 'shown'));
  }, [enters]);
  // Brought in after it was drawn ahead: it comes in in the same pass, with nothing to draw.
  if (!ahead && drawnAhead && phase === 'waiting') setPhase(enters ? 'entering' : 'shown');

  const entering = phase === 'entering' && place === 'top';
  useLayoutEffect(() => {
    if (entering) return afterOwnAnimations(box.current, () => setPhase('shown'));
    // Covered or popped while it came in: it is where it is going.
    if (phase === 'entering') setPhase('shown');
  }, [entering, phase]);
  useEffect(() => {
    if (phase === 'shown') onSettled(entry.key);
  }, [phase, entry.key, onSettled]);
  const leaving = place === 'leaving';
  useLayoutEffect(() => {
    if (leaving) return afterOwnAnimations(box.current, () => onGone(entry.key));
  }, [leaving, entry.key, onGone]);

  useScreenFocus(box, place === 'top', phase !== 'waiting', enters);

  // Brought in before its drawing ahead began, it is drawn now, as any pushed screen.
  const withContent = stage !== 'none' || !ahead;
  const content = useMemo(() => {
    const screen =
      held || !withContent ? null : (
        <>
          {entry.node}
          <Mark onMount={onDrawn} />
        </>
      );
    return (
      <HandleContext.Provider value={entry.handle}>
        <ScreenErrorBoundary onFailed={onDrawn}>
          {/* The first screen's code comes with the app, so it never suspends. Without a boundary
              of its own the painted page is taken over in the app's first pass: a boundary found
              in painted markup is hydrated after everything else, at the lowest priority, in
              slices with frames between them. */}
          {enters ? (
            <Suspense fallback={<Mark onMount={onSuspended}>{fallback}</Mark>}>{screen}</Suspense>
          ) : (
            screen
          )}
        </ScreenErrorBoundary>
      </HandleContext.Provider>
    );
  }, [entry, enters, fallback, held, withContent, onSuspended, onDrawn]);
  const top = place === 'top';
  return (
    <div
      ref={box}
      className={
        entering
          ? 'screen screen-top screen-enter'
          : ((ahead ? aheadClass[stage] : undefined) ?? placeClass[place])
      }
      aria-hidden={top ? undefined : true}
      inert={!top}
      data-screen-key={entry.key}
    >
      {loading ? fallback : null}
      {content}
    </div>
  );
}

/**
 * Keyboard and screen-reader focus follows the stack: a screen that comes in takes the focus (its
 * title, else the screen itself), unless something in it already has it; a screen that is on top
 * again gets back the control last focused in it, the one that opened the screen above. The
 * app's first screen leaves the focus where the page has it.
 */
function useScreenFocus(
  box: RefObject<HTMLDivElement | null>,
  top: boolean,
  drawn: boolean,
  enters: boolean,
): void {
  const last = useRef<HTMLElement | null>(null);
  const wasTop = useRef(false);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const remember = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement) last.current = e.target;
    };
    el.addEventListener('focusin', remember);
    return () => el.removeEventListener('focusin', remember);
  }, [box]);
  useLayoutEffect(() => {
    const el = box.current;
    if (!top) {
      wasTop.current = false;
      return;
    }
    if (!el || !drawn || wasTop.current) return;
    wasTop.current = true;
    if (el.contains(document.activeElement)) return;
    const back = last.current;
    if (back?.isConnected && el.contains(back)) {
      back.focus({ preventScroll: true });
      return;
    }
    if (!enters) return;
    const title = el.querySelector<HTMLElement>('h1') ?? el;
    if (title.tabIndex < 0 && !title.hasAttribute('tabindex')) title.tabIndex = -1;
    title.focus({ preventScroll: true });
  }, [box, top, drawn, enters]);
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
class ScreenErrorBoundary extends Component<
  { children: ReactNode; onFailed: () => void },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.log(`页面出错: ${error instanceof Error ? error.message : String(error)}`);
    // The way out counts as the screen: nothing under it needs to stay in sight.
    this.props.onFailed();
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
  minHeight: 48,
  padding: '8px 20px',
  border: 0,
  borderRadius: 6,
  background: brandGreen,
  color: '#fff',
} as const;
