import { useState, type MouseEvent, type ReactNode } from 'react';
import { TapButton } from '../../widgets/tap_button';

// The home screen's row for the current line: a circular image, the name, the
// region and the tags, and a trailing button. Tapping anywhere calls `onTap` once.
//
// The trailing button lies over the row instead of inside it: a button inside a
// button is not allowed, and each keeps its own accessible name this way.
//
// Plain elements and CSS classes: the row is drawn with the first screen, before the toolkit
// is loaded. Its colours are the theme's card, text and icon colours (custom properties).

export interface ServerItemWidgetProps {
  name: string;
  trailingIcon: ReactNode;
  /** Asset path relative to the app, e.g. "assets/images/HK 01.png". */
  imagePath: string;
  onTap: () => void;
  lineRegion: string;
  tags: string;
}

const css =
  '.zs-surface{position:relative;border-radius:10px}' +
  '.zs-surface .zs-row{display:flex;width:100%;justify-content:space-between;align-items:center;' +
  'text-align:left;border-radius:10px;overflow:hidden;padding:10px;background-color:var(--z-card);color:var(--z-text)}' +
  '.zs-group{display:flex;flex-wrap:wrap;align-items:center;column-gap:15px;min-width:0;flex:1 1 auto}' +
  '.zs-disc{display:block;flex:none;width:30px;height:30px;border-radius:15px;overflow:hidden;background-color:#FFFFFF}' +
  // A line without an image keeps its circle empty; its rim shows where it is on a white card.
  '.zs-disc.zs-empty{box-shadow:inset 0 0 0 1px rgba(0,0,0,.26)}' +
  '.zs-image{display:block;width:30px;height:30px;object-fit:cover}' +
  '.zs-text{margin:0;font-family:var(--z-font);font-weight:var(--z-body1-weight);font-size:var(--z-body1-size);' +
  'line-height:var(--z-body1-lh);letter-spacing:var(--z-body1-ls);text-transform:var(--z-body1-transform);' +
  'min-width:0;max-width:100%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}' +
  // Later items flow onto further lines; the name stays beside the image, and a text wider than
  // the row is cut rather than broken over lines (the whole of it stays the button's name).
  '.zs-text.zs-name{max-width:calc(100% - 45px)}' +
  '.zs-room{flex:none;width:34px;height:34px;margin-left:8px}' +
  '.zs-surface .zs-trailing{position:absolute;right:10px;top:50%;transform:translateY(-50%);flex:0 0 auto;' +
  'text-align:center;padding:8px;border-radius:50%;color:var(--z-icon);font-size:18px;' +
  'transition:background-color 150ms cubic-bezier(.4,0,.2,1)}' +
  '.zs-surface .zs-trailing .zi{font-size:18px}' +
  // The icon button stays 34 px; the touch reaches 48 × 48 around it.
  '.zs-surface .zs-trailing::before{content:"";position:absolute;inset:calc(50% - 24px)}' +
  '@media (hover:hover){.zs-surface .zs-trailing:hover{background-color:var(--z-icon-hover)}}';

/** Each path segment is escaped, so names with spaces, "#" or "%" still find their file. */
function assetUrl(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

function LineImage({ path }: { path: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <span className={failed ? 'zs-disc zs-empty' : 'zs-disc'}>
      {!failed && <img className="zs-image" src={assetUrl(path)} alt="" onError={() => setFailed(true)} />}
    </span>
  );
}

export function ServerItemWidget({
  name,
  trailingIcon,
  imagePath,
  onTap,
  lineRegion,
  tags,
}: ServerItemWidgetProps) {
  const onTrailing = (e: MouseEvent) => {
    e.stopPropagation();
    onTap();
  };
  return (
    <div className="zs-surface">
      <style href="zorvik-line-row" precedence="default">
        {css}
      </style>
      <TapButton className="zs-row" onClick={onTap} focusRipple>
        <span className="zs-group">
          {/* A new path gets a fresh image, so an earlier failed load does not hide it. */}
          <LineImage key={imagePath} path={imagePath} />
          <span className="zs-text zs-name">{name}</span>
          <span className="zs-text">{lineRegion}</span>
          <span className="zs-text">{tags}</span>
        </span>
        {/* Room kept at the row's right end for the trailing button that lies over it. */}
        <span className="zs-room" aria-hidden />
      </TapButton>
      <TapButton className="zs-trailing" aria-label="选择节点" centerRipple focusRipple onClick={onTrailing}>
        {trailingIcon}
      </TapButton>
    </div>
  );
}
