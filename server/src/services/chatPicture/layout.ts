// Turns the lines of text found in a chat screenshot into the chat: which lines sit in one
// bubble, whose bubble it is, and what the other person said last. It looks at the picture
// itself (the colour behind each line, the extent of that colour, what else shares its row),
// so it does not depend on one chat app's colours.

import type { Box, RgbImage, TextLine } from './textModel.js';

export type Side = 'them' | 'me' | 'other';

export interface ChatLine {
  text: string;
  side: Side;
}

export interface ChatReading {
  lines: ChatLine[];
  /** The other person's last message; empty when the picture shows none. */
  last: string;
}

/** Channels closer than this count as one colour (screenshots saved as JPEG blur a little). */
const SAME_COLOUR = 6;
/** A coloured area at least this share of the picture's width is a bar, not a bubble. */
const BAR_WIDTH = 0.9;
/** Content whose margins differ by less than this share of the width is centred. */
const CENTRED = 0.05;

type Colour = [number, number, number];

/** The layout is judged on a grid about one point wide (a phone's CSS pixel). */
interface Grid {
  image: RgbImage;
  step: number;
  width: number;
  height: number;
}

function colourAt(grid: Grid, gx: number, gy: number): Colour {
  const { image, step } = grid;
  const x = Math.min(image.width - 1, gx * step);
  const y = Math.min(image.height - 1, gy * step);
  const p = (y * image.width + x) * 3;
  return [image.pixels[p]!, image.pixels[p + 1]!, image.pixels[p + 2]!];
}

function same(a: Colour, b: Colour): boolean {
  return (
    Math.abs(a[0] - b[0]) <= SAME_COLOUR &&
    Math.abs(a[1] - b[1]) <= SAME_COLOUR &&
    Math.abs(a[2] - b[2]) <= SAME_COLOUR
  );
}

/** The most frequent colour among the samples, by 8-level buckets, as its first sample. */
function commonest(samples: Colour[]): Colour | undefined {
  const counts = new Map<number, { count: number; colour: Colour }>();
  let best: { count: number; colour: Colour } | undefined;
  for (const c of samples) {
    const key = ((c[0] >> 3) << 10) | ((c[1] >> 3) << 5) | (c[2] >> 3);
    const entry = counts.get(key) ?? { count: 0, colour: c };
    entry.count++;
    counts.set(key, entry);
    if (!best || entry.count > best.count) best = entry;
  }
  return best?.colour;
}

/** Grid cells just outside a box: what the line is written on. */
function ringAround(grid: Grid, box: Box): [number, number][] {
  const left = Math.max(0, Math.floor(box.left / grid.step) - 2);
  const right = Math.min(grid.width - 1, Math.ceil(box.right / grid.step) + 1);
  const top = Math.max(0, Math.floor(box.top / grid.step) - 2);
  const bottom = Math.min(grid.height - 1, Math.ceil(box.bottom / grid.step) + 1);
  const cells: [number, number][] = [];
  for (let x = left; x <= right; x++) cells.push([x, top], [x, bottom]);
  for (let y = top + 1; y < bottom; y++) cells.push([left, y], [right, y]);
  return cells;
}

interface Region {
  id: number;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export function arrangeChat(image: RgbImage, found: TextLine[]): ChatReading {
  const step = Math.max(1, Math.round(image.width / 390));
  const grid: Grid = {
    image,
    step,
    width: Math.ceil(image.width / step),
    height: Math.ceil(image.height / step),
  };
  const samples: Colour[] = [];
  for (let gy = 0; gy < grid.height; gy += 4) {
    for (let gx = 0; gx < grid.width; gx += 4) samples.push(colourAt(grid, gx, gy));
  }
  const page = commonest(samples) ?? [255, 255, 255];
  const labels = new Int32Array(grid.width * grid.height).fill(-1);
  const regions: Region[] = [];

  /** The area of one colour around a cell, found once and remembered. */
  const regionFrom = (sx: number, sy: number): Region => {
    const known = labels[sy * grid.width + sx]!;
    if (known >= 0) return regions[known]!;
    const colour = colourAt(grid, sx, sy);
    const region: Region = { id: regions.length, left: sx, top: sy, right: sx, bottom: sy };
    regions.push(region);
    const stack = [sy * grid.width + sx];
    labels[sy * grid.width + sx] = region.id;
    while (stack.length > 0) {
      const cell = stack.pop()!;
      const x = cell % grid.width;
      const y = (cell - x) / grid.width;
      region.left = Math.min(region.left, x);
      region.right = Math.max(region.right, x);
      region.top = Math.min(region.top, y);
      region.bottom = Math.max(region.bottom, y);
      const next: [number, number][] = [
        [x - 1, y],
        [x + 1, y],
        [x, y - 1],
        [x, y + 1],
      ];
      for (const [nx, ny] of next) {
        if (nx < 0 || ny < 0 || nx >= grid.width || ny >= grid.height) continue;
        const n = ny * grid.width + nx;
        const there = colourAt(grid, nx, ny);
        // A bar or bubble close in colour to the page stops at the page all the same.
        if (labels[n]! >= 0 || !same(there, colour) || same(there, page)) continue;
        labels[n] = region.id;
        stack.push(n);
      }
    }
    return region;
  };

  /** Whose a coloured area is: by which edge its row's content keeps to. */
  const sideOf = (region: Region): Side => {
    if (region.right - region.left + 1 >= grid.width * BAR_WIDTH) return 'other';
    // Near the area's top, where an avatar beside the bubble starts too.
    const gy = Math.min(region.bottom, region.top + 3);
    let first = -1;
    let lastCell = -1;
    for (let gx = 0; gx < grid.width; gx++) {
      if (same(colourAt(grid, gx, gy), page)) continue;
      if (first < 0) first = gx;
      lastCell = gx;
    }
    if (first < 0) return 'other';
    const leftMargin = first;
    const rightMargin = grid.width - 1 - lastCell;
    if (Math.abs(leftMargin - rightMargin) < grid.width * CENTRED) return 'other';
    return leftMargin < rightMargin ? 'them' : 'me';
  };

  interface Placed {
    line: TextLine;
    side: Side;
    region?: Region;
  }
  const placed: Placed[] = found.map((line) => {
    const ring = ringAround(grid, line.box);
    const behind = commonest(ring.map(([x, y]) => colourAt(grid, x, y)));
    if (!behind || same(behind, page)) return { line, side: 'other' };
    const seed = ring.find(([x, y]) => same(colourAt(grid, x, y), behind))!;
    const region = regionFrom(seed[0], seed[1]);
    return { line, side: sideOf(region), region };
  });

  // One message per bubble: its lines in reading order.
  const lines: ChatLine[] = [];
  const messages = new Map<number, Placed[]>();
  const order: (Placed | Placed[])[] = [];
  for (const item of placed) {
    if (item.side === 'other' || !item.region) {
      order.push(item);
      continue;
    }
    const group = messages.get(item.region.id);
    if (group) group.push(item);
    else {
      const fresh = [item];
      messages.set(item.region.id, fresh);
      order.push(fresh);
    }
  }
  for (const entry of order) {
    if (!Array.isArray(entry)) {
      lines.push({ text: entry.line.text, side: entry.side });
      continue;
    }
    lines.push({ text: joinLines(entry.map((p) => p.line)), side: entry[0]!.side });
  }
  const theirs = lines.filter((l) => l.side === 'them');
  return { lines, last: theirs.at(-1)?.text ?? '' };
}

const WIDE = /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef\u3000-\u303f]/;

/** Lines of one bubble in reading order; pieces of one row (split by an emoji) left to right. */
function joinLines(lines: TextLine[]): string {
  const sorted = [...lines].sort((a, b) => {
    const overlap = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
    const sameRow = overlap > 0.5 * Math.min(a.box.bottom - a.box.top, b.box.bottom - b.box.top);
    return sameRow ? a.box.left - b.box.left : a.box.top - b.box.top;
  });
  let text = '';
  for (const { text: piece } of sorted) {
    if (text === '') text = piece;
    else if (WIDE.test(text.at(-1)!) || WIDE.test(piece[0]!)) text += piece;
    else text += ` ${piece}`;
  }
  return text;
}
