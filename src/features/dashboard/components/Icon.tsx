// A light icon: the ionicons SVG as a CSS mask, painted in the current text colour.
import type { CSSProperties } from 'react';

// The outline icons rely on ionicons' own stylesheet for stroke and fill; a mask has no access
// to it, so the rules go into the picture itself.
const SVG_RULES = '<style>*{stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';
const prepared = new Map<string, string>();

function maskUrl(src: string): string {
  let url = prepared.get(src);
  if (!url) {
    url = src.startsWith('data:image/svg+xml') ? src.replace(/(<svg[^>]*>)/, `$1${SVG_RULES}`) : src;
    url = `url("${url.replace(/"/g, "'")}")`;
    prepared.set(src, url);
  }
  return url;
}

export function Icon({ src, color, size }: { src: string; color?: string; size?: number }) {
  const style = { '--kv-icon': maskUrl(src), color, width: size, height: size } as CSSProperties;
  return <span className="kvd-icon" aria-hidden="true" style={style} />;
}

export function Spinner({ label }: { label: string }) {
  return (
    <div className="kvd-center" role="progressbar" aria-label={label}>
      <div className="kvd-spinner" />
    </div>
  );
}
