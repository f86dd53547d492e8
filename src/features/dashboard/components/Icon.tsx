// A light icon: the ionicons SVG as a CSS mask, painted in the current text colour. Each
// picture becomes one class in a shared style sheet, so a card carries only a class name.
import type { CSSProperties } from 'react';

// The outline icons rely on ionicons' own stylesheet for stroke and fill; a mask has no access
// to it, so the rules go into the picture itself.
const SVG_RULES = '<style>*{stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';
const classes = new Map<string, string>();
let sheet: HTMLStyleElement | null = null;

function iconClass(src: string): string {
  let cls = classes.get(src);
  if (cls) return cls;
  cls = 'kvd-i' + classes.size;
  classes.set(src, cls);
  const svg = src.startsWith('data:image/svg+xml') ? src.replace(/(<svg[^>]*>)/, `$1${SVG_RULES}`) : src;
  if (typeof document !== 'undefined') {
    sheet ??= document.head.appendChild(document.createElement('style'));
    sheet.append(`.${cls}{--kv-icon:url("${svg.replace(/"/g, "'")}")}\n`);
  }
  return cls;
}

export function Icon({ src, color, size }: { src: string; color?: string; size?: number }) {
  const style: CSSProperties | undefined = color || size ? { color, width: size, height: size } : undefined;
  return <span className={'kvd-icon ' + iconClass(src)} aria-hidden="true" style={style} />;
}

/** A round icon-only button, named for screen readers by `label` (and for a pointer by `title`). */
export function IconButton({
  icon,
  label,
  title,
  onClick,
  disabled,
}: {
  icon: string;
  label: string;
  title?: string;
  onClick?: () => void;
  disabled?: boolean;
}) {
  return (
    <button type="button" className="kvd-icon-btn" aria-label={label} title={title} onClick={onClick} disabled={disabled}>
      <Icon src={icon} />
    </button>
  );
}

export function Spinner({ label }: { label: string }) {
  return (
    <div className="kvd-center" role="progressbar" aria-label={label}>
      <div className="kvd-spinner" />
    </div>
  );
}
