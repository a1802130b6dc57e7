// The category drawings are made to fill their box ("100%"); a marker, a list badge or a card
// header gives them a fixed pixel size instead.

export function sizedGlyph(svg: string, px: number): string {
  return svg.replace(/width="100%"/, `width="${px}"`).replace(/height="100%"/, `height="${px}"`);
}
