// Placeholder until the icon set lands: every icon is an empty inline SVG.
export function icon(name: string, _opts?: { spin?: boolean; label?: string; className?: string }): SVGSVGElement {
  const s = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  s.setAttribute('class', 'icon icon-' + name);
  return s;
}
