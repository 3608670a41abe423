import type { CSSProperties, JSX } from 'react';
import './inlineIcon.css';

/**
 * What ion-icon's own styles do to an ionicons picture: every shape in the text colour, outlined
 * shapes unfilled with ionicons' stroke width. In a mask only the shapes' cover counts.
 */
const ICON_STYLE =
  '<style>svg{fill:black;stroke:black}.ionicon-fill-none{fill:none}' +
  '.ionicon-stroke-width{stroke-width:32px}</style>';

const masks = new Map<string, string>();

function maskOf(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    const open = icon.indexOf('>', icon.indexOf('<svg')) + 1;
    mask = `url("${icon.slice(0, open)}${ICON_STYLE}${icon.slice(open)}")`;
    masks.set(icon, mask);
  }
  return mask;
}

/**
 * An ionicons picture (`import { arrowDown } from 'ionicons/icons'`) as ion-icon draws it: 1em
 * square in the current text colour. For the first screens, which would otherwise need the
 * ion-icon element and its runtime in the entry script; always decoration (hidden from
 * screen readers), as the control around it carries the name.
 */
export function InlineIcon(props: { icon: string; className?: string }): JSX.Element {
  const mask = maskOf(props.icon);
  const style: CSSProperties = { WebkitMaskImage: mask, maskImage: mask };
  const className = ['inline-icon', props.className].filter(Boolean).join(' ');
  return <span className={className} style={style} aria-hidden="true" />;
}
