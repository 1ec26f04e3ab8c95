// The module's line list page as one string: the same elements, classes and texts that
// React leaves in the DOM (the bench checks that both pages hold the same rows).

export interface FloorLine {
  id: number;
  tags: string;
  lineRegion: string;
  lineName: string;
  userCount: number;
}

const CHUNK_ROWS = 10;

function esc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function row(l: FloorLine, index: number): string {
  const src = encodeURIComponent(`assets/images/${l.lineName}.png`).replace(/%2F/g, '/');
  return (
    `<button type="button" class="ll-card ll-row" data-row="${index}">` +
    `<span class="ll-avatar" style="background-image: url(&quot;${esc(src)}&quot;);"></span>` +
    `<span class="ll-col"><span class="ll-name-line"><span class="ll-name">${esc(l.lineName)}</span>` +
    `<span class="ll-badge" aria-hidden="true"></span></span>` +
    `<span class="ll-sub">${esc(l.lineRegion)}<span class="ll-count">在线人数：${l.userCount}</span></span></span>` +
    `<span class="ll-chevron" aria-hidden="true"></span></button>`
  );
}

export function listMarkup(lines: readonly FloorLine[]): string {
  const out: string[] = [
    '<div class="ll-page" style="height: 100vh">',
    '<header class="ll-header"><span class="ll-header-start"><button type="button" id="back" aria-label="返回">‹</button></span>',
    '<h1 class="ll-title">节点</h1><span class="ll-header-end"></span></header>',
    '<div class="ll-search"><input aria-label="搜索" placeholder="搜索" autocomplete="off"></div>',
    '<div class="ll-scroll"><div class="ll-gap-15"></div><div class="ll-gap-10"></div>',
    '<button type="button" class="ll-card"><span class="ll-free-logo" aria-hidden="true"></span>',
    '<span class="ll-free-text">免费</span><span class="ll-free-tag">FREE</span>',
    '<span class="ll-chevron" aria-hidden="true"></span></button><div class="ll-gap-20"></div>',
    '<div class="ll-rows">',
  ];
  for (let start = 0; start < lines.length; start += CHUNK_ROWS) {
    const chunk = lines.slice(start, start + CHUNK_ROWS);
    out.push(
      `<div class="ll-chunk" style="--ll-rows: ${chunk.length};">`,
      ...chunk.map((l, i) => row(l, start + i)),
      '</div>',
    );
  }
  out.push('</div></div></div>');
  return out.join('');
}
