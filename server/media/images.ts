// Generated images: a cover per podcast and the demo group's logo, as SVG.
// Every text placed in them is escaped.
import { escapeHtml } from '../text.ts';

/** The initials of up to two words of the name, shown large on the cover. */
function initials(name: string): string {
  const words = name.split(/[^\p{L}\p{N}]+/u).filter((word) => word !== '');
  const letters = words.slice(0, 2).map((word) => [...word][0] ?? '');
  return letters.join('').toUpperCase() || '?';
}

export function coverSvg(id: number, name: string): string {
  const hue = (id * 137) % 360;
  const second = (hue + 40) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400" role="img" aria-label="${escapeHtml(name)}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${hue},60%,46%)"/><stop offset="1" stop-color="hsl(${second},65%,28%)"/>
</linearGradient></defs>
<rect width="400" height="400" fill="url(#g)"/>
<circle cx="320" cy="80" r="150" fill="#fff" fill-opacity="0.10"/>
<circle cx="60" cy="360" r="110" fill="#000" fill-opacity="0.10"/>
<text x="200" y="250" font-family="Helvetica, Arial, sans-serif" font-size="150" font-weight="700" fill="#fff" text-anchor="middle">${escapeHtml(initials(name))}</text>
</svg>
`;
}

/** Logos of the demo groups, by file name. */
export const logos: Readonly<Record<string, string>> = {
  'northwind.svg': `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="160" viewBox="0 0 480 160" role="img" aria-label="Northwind Studio">
<rect x="8" y="8" width="144" height="144" rx="32" fill="#6B2D5C"/>
<path d="M40 120V40l80 80V40" fill="none" stroke="#F0A202" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/>
<text x="176" y="78" font-family="Helvetica, Arial, sans-serif" font-size="46" font-weight="700" fill="#6B2D5C">Northwind</text>
<text x="178" y="124" font-family="Helvetica, Arial, sans-serif" font-size="34" fill="#F0A202">Studio</text>
</svg>
`,
};
