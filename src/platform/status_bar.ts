import { Capacitor } from '@capacitor/core';
import { StatusBar, Style, type StatusBarPlugin } from '@capacitor/status-bar';
import { errorText } from './error_text';

// The system status bar's colour. A screen that paints it holds a claim while it is
// on top; the newest claim wins, and when the last one goes the bar gets back what it
// had before the first. Changes made in the same tick are applied once, so handing
// the bar from one screen to the next does not flash the colour in between.

export interface StatusBarLook {
  /** #RRGGBB */
  readonly color: string;
  /** Dark icons and text, for a light bar. */
  readonly darkIcons: boolean;
}

export interface StatusBarAdapter {
  /** Paints the bar with `look` until the returned function is called. */
  claim(look: StatusBarLook): () => void;
}

/** How one platform reads, paints and puts back its bar. */
export interface StatusBarPainter<Saved> {
  save(): Promise<Saved>;
  paint(look: StatusBarLook): Promise<void>;
  restore(saved: Saved): Promise<void>;
}

export class ClaimedStatusBar<Saved> implements StatusBarAdapter {
  private readonly claims: { readonly look: StatusBarLook }[] = [];
  private scheduled = false;
  private chain: Promise<void> = Promise.resolve();
  /** What the bar shows now; null while it shows what it had before any claim. */
  private shown: StatusBarLook | null = null;
  private saved: { value: Saved } | null = null;

  constructor(private readonly painter: StatusBarPainter<Saved>) {}

  claim(look: StatusBarLook): () => void {
    const entry = { look };
    this.claims.push(entry);
    this.schedule();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const i = this.claims.indexOf(entry);
      if (i >= 0) this.claims.splice(i, 1);
      this.schedule();
    };
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      const want = this.claims[this.claims.length - 1]?.look ?? null;
      this.chain = this.chain
        .then(() => this.apply(want))
        .catch((e: unknown) => {
          console.log(`状态栏设置失败: ${errorText(e)}`);
        });
    });
  }

  private async apply(want: StatusBarLook | null): Promise<void> {
    if (sameLook(want, this.shown)) return;
    if (want) {
      // Asked for in one go: the phone's plugin calls run in the order they were made, so the
      // bar is read before it is painted, and the first screen's colour lands one round trip in.
      const saving = this.shown === null ? this.painter.save() : undefined;
      const [saved] = await Promise.all([saving, this.painter.paint(want)]);
      if (saving) this.saved = { value: saved as Saved };
    } else if (this.saved) {
      await this.painter.restore(this.saved.value);
      this.saved = null;
    }
    this.shown = want;
  }
}

function sameLook(a: StatusBarLook | null, b: StatusBarLook | null): boolean {
  return a === b || (a !== null && b !== null && a.color === b.color && a.darkIcons === b.darkIcons);
}

type NativeSaved = { color: string | undefined; style: Style | undefined };
type NativeStatusBar = Pick<StatusBarPlugin, 'getInfo' | 'setStyle' | 'setBackgroundColor'>;

/** The phone's bar through the Capacitor plugin. Style.Light means dark icons for a light bar. */
export function nativePainter(plugin: NativeStatusBar): StatusBarPainter<NativeSaved> {
  return {
    async save() {
      try {
        const info = await plugin.getInfo();
        return { color: info.color || undefined, style: info.style };
      } catch {
        // Nothing to put back later; painting still goes ahead.
        return { color: undefined, style: undefined };
      }
    },
    async paint(look) {
      await Promise.all([
        plugin.setStyle({ style: look.darkIcons ? Style.Light : Style.Dark }),
        // Android 15 and later draw the app edge to edge and refuse a bar colour.
        plugin.setBackgroundColor({ color: look.color }).catch(() => undefined),
      ]);
    },
    async restore(saved) {
      if (saved.style !== undefined) await plugin.setStyle({ style: saved.style });
      if (saved.color !== undefined)
        await plugin.setBackgroundColor({ color: saved.color }).catch(() => undefined);
    },
  };
}

type WebSaved = { content: string | null };

/** The browser's stand-in: the page's theme-color meta element. */
export function webPainter(doc: Document): StatusBarPainter<WebSaved> {
  const find = () => doc.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  return {
    async save() {
      return { content: find()?.getAttribute('content') ?? null };
    },
    async paint(look) {
      let meta = find();
      if (!meta) {
        meta = doc.createElement('meta');
        meta.name = 'theme-color';
        doc.head.appendChild(meta);
      }
      meta.content = look.color;
    },
    async restore(saved) {
      const meta = find();
      if (!meta) return;
      if (saved.content === null) meta.remove();
      else meta.content = saved.content;
    },
  };
}

export const statusBar: StatusBarAdapter = Capacitor.isNativePlatform()
  ? new ClaimedStatusBar(nativePainter(StatusBar))
  : new ClaimedStatusBar(webPainter(document));
