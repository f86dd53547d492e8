// A light icon: the ionicons SVG as a CSS mask, painted in the current text colour.
import type { CSSProperties } from 'react';

export function Icon({ src, color, size }: { src: string; color?: string; size?: number }) {
  const style = { '--kv-icon': `url("${src}")`, color, width: size, height: size } as CSSProperties;
  return <span className="kv-icon" aria-hidden="true" style={style} />;
}

export function Spinner({ label }: { label: string }) {
  return (
    <div className="kv-center" role="progressbar" aria-label={label}>
      <div className="kv-spinner" />
    </div>
  );
}
