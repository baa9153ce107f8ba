import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { A4_LANDSCAPE, hex, PdfDocument, type PdfPage, type Rgb, textWidth } from './pdf.ts';

/**
 * A one-page vector map of the (fictional) campus for the app's map screen.
 * Run directly to write it: tsx src/seed/campus-map.ts <out.pdf>
 */

interface Building {
  readonly name: string;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly fill: Rgb;
  readonly label: Rgb;
}

const WHITE = hex('#ffffff');
const INK = hex('#1d2733');
const MUTED = hex('#5b6773');
const GRASS = hex('#e3efd9');
const ROAD = hex('#9aa5b1');
const PATH = hex('#c2a878');
const BRAND = hex('#1f4e79');
const ACCENT = hex('#c8553d');

// The map area, in page points.
const MAP = { x: 36, y: 48, w: 590, h: 440 } as const;

const BUILDINGS: readonly Building[] = [
  { name: 'Main Reception', x: 300, y: 80, w: 120, h: 52, fill: ACCENT, label: WHITE },
  { name: 'School of Education', x: 262, y: 214, w: 196, h: 96, fill: BRAND, label: WHITE },
  { name: 'Library', x: 490, y: 214, w: 90, h: 96, fill: hex('#6b4c9a'), label: WHITE },
  { name: "Students' Union", x: 100, y: 214, w: 128, h: 70, fill: hex('#e09f3e'), label: INK },
  { name: 'Sports Centre', x: 40, y: 330, w: 150, h: 80, fill: hex('#3f8f5a'), label: WHITE },
  { name: 'Car Park', x: 40, y: 62, w: 150, h: 80, fill: hex('#c3cad1'), label: INK },
  { name: 'Halls of Residence', x: 300, y: 340, w: 220, h: 72, fill: hex('#2a8c8c'), label: WHITE },
];

function labelLines(name: string, maxWidth: number, size: number): string[] {
  if (textWidth(name, 'Helvetica-Bold', size) <= maxWidth) return [name];
  const words = name.split(' ');
  const half = Math.ceil(words.length / 2);
  return [words.slice(0, half).join(' '), words.slice(half).join(' ')];
}

function drawBuilding(page: PdfPage, building: Building): void {
  const { x, y, w, h } = building;
  // A soft offset shadow lifts the blocks off the grass.
  page.rect(MAP.x + x + 3, MAP.y + y - 3, w, h, { fill: hex('#b9c7ae') });
  page.rect(MAP.x + x, MAP.y + y, w, h, { fill: building.fill, stroke: hex('#ffffff'), lineWidth: 1.5 });
  const size = 11;
  const lines = labelLines(building.name, w - 12, size);
  const centreY = MAP.y + y + h / 2;
  lines.forEach((line, index) => {
    const baseline = centreY - size * 0.35 + ((lines.length - 1) / 2 - index) * size * 1.2;
    page.text(MAP.x + x + w / 2, baseline, line, {
      font: 'Helvetica-Bold',
      size,
      color: building.label,
      align: 'center',
    });
  });
}

function drawNorthArrow(page: PdfPage, cx: number, cy: number): void {
  page.polygon(
    [
      [cx, cy + 22],
      [cx - 10, cy - 12],
      [cx, cy - 5],
    ],
    { fill: INK },
  );
  page.polygon(
    [
      [cx, cy + 22],
      [cx + 10, cy - 12],
      [cx, cy - 5],
    ],
    { fill: WHITE, stroke: INK, lineWidth: 1 },
  );
  page.text(cx, cy + 28, 'N', { font: 'Helvetica-Bold', size: 13, color: INK, align: 'center' });
}

export function buildCampusMap(): Uint8Array {
  const doc = new PdfDocument({ title: 'Wren Campus Map', author: 'Wren School of Teacher Education' });
  const page = doc.addPage(A4_LANDSCAPE);
  const { width, height } = page;

  page.rect(0, height - 70, width, 70, { fill: BRAND });
  page.rect(0, height - 74, width, 4, { fill: ACCENT });
  page.text(36, height - 40, 'Wren Campus Map', { font: 'Helvetica-Bold', size: 22, color: WHITE });
  page.text(36, height - 58, 'Selection day: start at Main Reception, then follow the signs', {
    size: 11,
    color: hex('#dce8f4'),
  });

  // Grass, then roads and footpaths beneath the buildings.
  page.rect(MAP.x, MAP.y, MAP.w, MAP.h, { fill: GRASS, stroke: hex('#b9c7ae'), lineWidth: 1 });
  const road = { color: ROAD, width: 14, cap: 'butt' } as const;
  page.line(MAP.x, MAP.y + 28, MAP.x + MAP.w, MAP.y + 28, road);
  page.line(MAP.x + 250, MAP.y + 28, MAP.x + 250, MAP.y + 180, road);
  page.line(MAP.x + 250, MAP.y + 180, MAP.x + MAP.w, MAP.y + 180, road);
  page.line(MAP.x + 190, MAP.y + 84, MAP.x + 250, MAP.y + 84, road);
  page.line(MAP.x + 8, MAP.y + 28, MAP.x + MAP.w - 8, MAP.y + 28, { color: WHITE, width: 1, dash: [8, 6] });
  page.text(MAP.x + 470, MAP.y + 9, 'Wren Road', { font: 'Helvetica-Bold', size: 9, color: MUTED });
  page.text(MAP.x + 258, MAP.y + 44, 'Main entrance', { font: 'Helvetica-Bold', size: 8, color: MUTED });

  const footpath = { color: PATH, width: 4, dash: [2, 3], cap: 'round' } as const;
  const at = (x: number, y: number): [number, number] => [MAP.x + x, MAP.y + y];
  page.polyline([at(190, 120), at(300, 120)], footpath);
  page.polyline([at(360, 132), at(360, 214)], footpath);
  page.polyline([at(228, 250), at(262, 250)], footpath);
  page.polyline([at(458, 262), at(490, 262)], footpath);
  page.polyline([at(360, 310), at(360, 340)], footpath);
  page.polyline([at(164, 284), at(164, 305), at(115, 315), at(115, 330)], footpath);
  page.polyline([at(190, 370), at(300, 376)], footpath);

  for (const building of BUILDINGS) drawBuilding(page, building);

  // "You are here" at the reception door.
  const door = at(360, 80);
  page.polygon(
    [
      [door[0], door[1] - 4],
      [door[0] - 7, door[1] - 16],
      [door[0] + 7, door[1] - 16],
    ],
    { fill: INK },
  );
  page.text(door[0] + 12, door[1] - 16, 'You are here', { font: 'Helvetica-Bold', size: 9, color: INK });

  drawNorthArrow(page, MAP.x + MAP.w - 30, MAP.y + MAP.h - 52);

  // Legend.
  const legendX = MAP.x + MAP.w + 24;
  let y = MAP.y + MAP.h - 6;
  page.text(legendX, y, 'Legend', { font: 'Helvetica-Bold', size: 14, color: BRAND });
  y -= 10;
  page.line(legendX, y, width - 36, y, { color: hex('#c9d2db'), width: 0.8 });
  y -= 22;
  for (const building of BUILDINGS) {
    page.rect(legendX, y - 3, 16, 12, { fill: building.fill });
    page.text(legendX + 24, y, building.name, { size: 10.5, color: INK });
    y -= 24;
  }
  y -= 4;
  page.line(legendX, y + 3, legendX + 16, y + 3, { color: ROAD, width: 8 });
  page.text(legendX + 24, y, 'Road', { size: 10.5, color: INK });
  y -= 24;
  page.line(legendX, y + 3, legendX + 16, y + 3, footpath);
  page.text(legendX + 24, y, 'Footpath', { size: 10.5, color: INK });
  y -= 24;
  page.polygon(
    [
      [legendX + 8, y + 8],
      [legendX + 1, y - 4],
      [legendX + 15, y - 4],
    ],
    { fill: INK },
  );
  page.text(legendX + 24, y, 'You are here', { size: 10.5, color: INK });

  // Scale bar.
  y -= 40;
  page.rect(legendX, y, 50, 5, { fill: INK });
  page.rect(legendX + 50, y, 50, 5, { fill: WHITE, stroke: INK, lineWidth: 0.8 });
  page.text(legendX, y + 10, '0', { size: 8, color: INK, align: 'center' });
  page.text(legendX + 100, y + 10, '100 m', { size: 8, color: INK, align: 'center' });

  page.text(
    36,
    24,
    'Not to scale in every detail. Step-free routes run along all footpaths; lifts are in every building.',
    {
      size: 8.5,
      color: MUTED,
    },
  );
  page.text(width - 36, 24, 'Wren School of Teacher Education', { size: 8.5, color: MUTED, align: 'right' });
  return doc.toBytes();
}

export function writeCampusMap(file: string): void {
  mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  writeFileSync(file, buildCampusMap());
}

function isEntryPoint(): boolean {
  const entry = process.argv[1];
  if (entry === undefined) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  const out = process.argv[2];
  if (out === undefined) {
    console.error('usage: tsx src/seed/campus-map.ts <out.pdf>');
    process.exitCode = 2;
  } else {
    writeCampusMap(out);
    console.log(`Wrote the campus map to ${out}`);
  }
}
