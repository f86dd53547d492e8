/*
 * Checks both sides of InlineIcon: a bundled icon becomes real SVG markup sized by the surrounding
 * font, and a string that fails its checks leaves the span empty.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { eyeOutline } from 'ionicons/icons';
import { InlineIcon } from './InlineIcon';

describe('InlineIcon', () => {
  it('draws a bundled icon as inline SVG at 1em, hidden from screen readers', async () => {
    const { container } = await render(
      <div style={{ fontSize: '20px' }}>
        <InlineIcon icon={eyeOutline} className="x" />
      </div>,
    );
    const span = container.querySelector('span.kv-inline-icon.x')!;
    expect(span.getAttribute('aria-hidden')).toBe('true');
    expect(span.querySelector('svg path')).not.toBeNull();
    // The parent's font size is 20px, so a width of 1em measures 20.
    expect(span.getBoundingClientRect().width).toBe(20);
  });

  // The first case fails on the data prefix, the next two on the pattern for scripts and event
  // attributes, and the last because its content does not begin with an svg tag.
  it.each([
    ['another picture kind', 'data:image/png;base64,AAAA'],
    ['a script inside', 'data:image/svg+xml;utf8,<svg><script>alert(1)</script></svg>'],
    ['an event attribute', "data:image/svg+xml;utf8,<svg onload='alert(1)'></svg>"],
    ['not an SVG', 'data:image/svg+xml;utf8,<img src=x>'],
  ])('draws nothing for %s', async (_what, icon) => {
    const { container } = await render(<InlineIcon icon={icon} />);
    expect(container.querySelector('span.kv-inline-icon')!.innerHTML).toBe('');
  });
});
