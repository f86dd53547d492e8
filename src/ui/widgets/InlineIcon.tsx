// An icon drawn as inline SVG, for the login screen: an icon element sets itself up after it is
// attached (waits to be visible, loads and checks its picture, draws again), which on the first
// screen cost more than its two fields. The pictures are the icon set's own bundled SVG texts,
// never outside input; anything else draws nothing.
import './inline-icon.css';

const PREFIX = 'data:image/svg+xml;utf8,';

function svgOf(icon: string): string {
  if (!icon.startsWith(PREFIX)) return '';
  const svg = icon.slice(PREFIX.length);
  return svg.startsWith('<svg') && !/<script|\son\w+=/i.test(svg) ? svg : '';
}

export function InlineIcon({ icon, className, slot }: { icon: string; className?: string; slot?: string }) {
  return (
    <span
      className={className ? `kv-inline-icon ${className}` : 'kv-inline-icon'}
      slot={slot}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: svgOf(icon) }}
    />
  );
}
