/**
 * The campus map the app packages (assets/pdf/campus_map.pdf): one landscape page of the
 * (fictional) campus, drawn as a tagged PDF. The drawing is one figure whose alternative text
 * gives the way to Main Reception; the title, the legend and the notes are text of their own.
 *
 * The app's build draws it into the built assets (scripts/build-app.ts), e.g.
 * dist/app/browser/assets/pdf/campus_map.pdf after `npm run build`.
 */
import PDFDocument from 'pdfkit';
import { CAMPUS_MAP_DESCRIPTION } from '../src/screens/information/campus/campus-map-description';

type Point = readonly [number, number];
type FontName = 'Helvetica' | 'Helvetica-Bold';

interface Building {
  readonly name: string;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly fill: string;
  readonly label: string;
}

const WHITE = '#ffffff';
const INK = '#1d2733';
const MUTED = '#5b6773';
const GRASS = '#e3efd9';
const SHADOW = '#b9c7ae';
const ROAD = '#9aa5b1';
const PATH = '#c2a878';
const BRAND = '#1f4e79';
const ACCENT = '#c8553d';
const BUS = '#d4a017';

const PAGE = { width: 841.89, height: 595.28 } as const;
// The map area, in points from the page's bottom left, as the drawing below is.
const MAP = { x: 36, y: 48, w: 590, h: 440 } as const;

export const MAP_TITLE = 'Wren Campus Map';

const BUILDINGS: readonly Building[] = [
  { name: 'Main Reception', x: 300, y: 80, w: 120, h: 52, fill: ACCENT, label: WHITE },
  { name: 'School of Education', x: 262, y: 214, w: 196, h: 96, fill: BRAND, label: WHITE },
  { name: 'Library', x: 490, y: 214, w: 90, h: 96, fill: '#6b4c9a', label: WHITE },
  { name: "Students' Union", x: 100, y: 214, w: 128, h: 70, fill: '#e09f3e', label: INK },
  { name: 'Sports Centre', x: 40, y: 330, w: 150, h: 80, fill: '#3f8f5a', label: WHITE },
  { name: 'Car Park', x: 40, y: 62, w: 150, h: 80, fill: '#c3cad1', label: INK },
  { name: 'Halls of Residence', x: 300, y: 340, w: 220, h: 72, fill: '#2a8c8c', label: WHITE },
];

// Where the bus stops on Wren Road, in map coordinates.
const BUS_STOP: Point = [520, 50];

type Element = PDFKit.PDFStructureElement;

/** Draws in bottom-left page coordinates on a pdfkit page, whose own origin is the top left. */
class MapPage {
  readonly doc: PDFKit.PDFDocument;

  constructor(doc: PDFKit.PDFDocument) {
    this.doc = doc;
  }

  rect(x: number, y: number, w: number, h: number, fill: string, stroke?: { color: string; width: number }): void {
    this.doc.rect(x, PAGE.height - y - h, w, h);
    if (stroke === undefined) this.doc.fill(fill);
    else this.doc.lineWidth(stroke.width).fillAndStroke(fill, stroke.color);
  }

  polygon(points: readonly Point[], fill: string, stroke?: { color: string; width: number }): void {
    this.doc.polygon(...points.map(([x, y]): [number, number] => [x, PAGE.height - y]));
    if (stroke === undefined) this.doc.fill(fill);
    else this.doc.lineWidth(stroke.width).fillAndStroke(fill, stroke.color);
  }

  line(
    points: readonly Point[],
    options: { color: string; width: number; dash?: readonly [number, number]; cap?: 'butt' | 'round' },
  ): void {
    const doc = this.doc.save();
    const [first, ...rest] = points;
    if (first === undefined) return;
    doc.moveTo(first[0], PAGE.height - first[1]);
    for (const [x, y] of rest) doc.lineTo(x, PAGE.height - y);
    doc
      .lineWidth(options.width)
      .lineCap(options.cap ?? 'butt')
      .lineJoin('round');
    if (options.dash !== undefined) doc.dash(options.dash[0], { space: options.dash[1] });
    doc.stroke(options.color).restore();
  }

  circle(x: number, y: number, radius: number, fill: string, stroke: string): void {
    this.doc
      .circle(x, PAGE.height - y, radius)
      .lineWidth(1.2)
      .fillAndStroke(fill, stroke);
  }

  /** One line of text with its baseline at y; `x` is its start, middle or end as `align` says. */
  text(
    x: number,
    y: number,
    text: string,
    options: { font?: FontName; size?: number; color?: string; align?: 'left' | 'center' | 'right' },
  ): void {
    const doc = this.doc
      .font(options.font ?? 'Helvetica')
      .fontSize(options.size ?? 11)
      .fillColor(options.color ?? INK);
    const width = doc.widthOfString(text);
    const left = options.align === 'center' ? x - width / 2 : options.align === 'right' ? x - width : x;
    doc.text(text, left, PAGE.height - y, { baseline: 'alphabetic', lineBreak: false });
  }

  widthOf(text: string, font: FontName, size: number): number {
    return this.doc.font(font).fontSize(size).widthOfString(text);
  }

  /** Draws the content of a new `type` element under `parent`. */
  tagged(parent: Element, type: string, draw: () => void, options: Record<string, unknown> = {}): Element {
    const element = this.doc.struct(type, options);
    parent.add(element);
    const content = this.doc.markStructureContent(type);
    draw();
    this.doc.endMarkedContent();
    element.add(content);
    element.end();
    return element;
  }

  artifact(draw: () => void): void {
    this.doc.markContent('Artifact', { type: 'Layout' });
    draw();
    this.doc.endMarkedContent();
  }
}

function labelLines(page: MapPage, name: string, maxWidth: number, size: number): string[] {
  if (page.widthOf(name, 'Helvetica-Bold', size) <= maxWidth) return [name];
  const words = name.split(' ');
  const half = Math.ceil(words.length / 2);
  return [words.slice(0, half).join(' '), words.slice(half).join(' ')];
}

const at = (x: number, y: number): Point => [MAP.x + x, MAP.y + y];

function drawBuilding(page: MapPage, building: Building): void {
  const { x, y, w, h } = building;
  // A soft offset shadow lifts the blocks off the grass.
  page.rect(MAP.x + x + 3, MAP.y + y - 3, w, h, SHADOW);
  page.rect(MAP.x + x, MAP.y + y, w, h, building.fill, { color: WHITE, width: 1.5 });
  const size = 11;
  const lines = labelLines(page, building.name, w - 12, size);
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

function drawNorthArrow(page: MapPage, cx: number, cy: number): void {
  page.polygon(
    [
      [cx, cy + 22],
      [cx - 10, cy - 12],
      [cx, cy - 5],
    ],
    INK,
  );
  page.polygon(
    [
      [cx, cy + 22],
      [cx + 10, cy - 12],
      [cx, cy - 5],
    ],
    WHITE,
    { color: INK, width: 1 },
  );
  page.text(cx, cy + 28, 'N', { font: 'Helvetica-Bold', size: 13, color: INK, align: 'center' });
}

/** The bus stop sign: a pole with a round yellow plate. */
function drawBusStop(page: MapPage, x: number, y: number, radius: number): void {
  page.line(
    [
      [x, y - radius - 6],
      [x, y],
    ],
    { color: INK, width: 1.5 },
  );
  page.circle(x, y, radius, BUS, INK);
  page.text(x, y - radius * 0.4, 'B', { font: 'Helvetica-Bold', size: radius * 1.2, color: INK, align: 'center' });
}

const FOOTPATH = { color: PATH, width: 4, dash: [2, 3], cap: 'round' } as const;

function drawMap(page: MapPage): void {
  // Grass, then roads and footpaths beneath the buildings.
  page.rect(MAP.x, MAP.y, MAP.w, MAP.h, GRASS, { color: SHADOW, width: 1 });
  const road = { color: ROAD, width: 14 } as const;
  page.line([at(0, 28), at(MAP.w, 28)], road);
  page.line([at(250, 28), at(250, 180)], road);
  page.line([at(250, 180), at(MAP.w, 180)], road);
  page.line([at(190, 84), at(250, 84)], road);
  page.line([at(8, 28), at(MAP.w - 8, 28)], { color: WHITE, width: 1, dash: [8, 6] });
  page.text(MAP.x + 60, MAP.y + 9, 'Wren Road', { font: 'Helvetica-Bold', size: 9, color: MUTED });
  page.text(MAP.x + 258, MAP.y + 44, 'Main entrance', { font: 'Helvetica-Bold', size: 8, color: MUTED });

  const footpaths: readonly (readonly Point[])[] = [
    [at(190, 120), at(300, 120)],
    [at(360, 132), at(360, 214)],
    [at(228, 250), at(262, 250)],
    [at(458, 262), at(490, 262)],
    [at(360, 310), at(360, 340)],
    [at(164, 284), at(164, 305), at(115, 315), at(115, 330)],
    [at(190, 370), at(300, 376)],
    // From the bus stop: north, then west to the reception's east door.
    [at(BUS_STOP[0], BUS_STOP[1] + 10), at(BUS_STOP[0], 106), at(420, 106)],
  ];
  for (const footpath of footpaths) page.line(footpath, FOOTPATH);

  for (const building of BUILDINGS) drawBuilding(page, building);

  const [busX, busY] = at(...BUS_STOP);
  drawBusStop(page, busX, busY, 7);
  page.text(busX + 12, busY - 4, 'Bus stop', { font: 'Helvetica-Bold', size: 9, color: INK });

  // "You are here" at the reception door.
  const [doorX, doorY] = at(360, 80);
  page.polygon(
    [
      [doorX, doorY - 4],
      [doorX - 7, doorY - 16],
      [doorX + 7, doorY - 16],
    ],
    INK,
  );
  page.text(doorX + 12, doorY - 16, 'You are here', { font: 'Helvetica-Bold', size: 9, color: INK });

  drawNorthArrow(page, MAP.x + MAP.w - 30, MAP.y + MAP.h - 52);
}

function drawLegend(page: MapPage, root: Element): void {
  const legendX = MAP.x + MAP.w + 24;
  let y = MAP.y + MAP.h - 6;
  page.tagged(root, 'H2', () => page.text(legendX, y, 'Legend', { font: 'Helvetica-Bold', size: 14, color: BRAND }));
  y -= 10;
  page.artifact(() =>
    page.line(
      [
        [legendX, y],
        [PAGE.width - 36, y],
      ],
      { color: '#c9d2db', width: 0.8 },
    ),
  );
  y -= 22;

  const list = page.doc.struct('L');
  root.add(list);
  const entry = (label: string, key: () => void): void => {
    page.artifact(key);
    const item = page.doc.struct('LI');
    list.add(item);
    const itemY = y;
    page.tagged(item, 'LBody', () => page.text(legendX + 24, itemY, label, { size: 10.5, color: INK }));
    item.end();
    y -= 24;
  };
  for (const building of BUILDINGS) entry(building.name, () => page.rect(legendX, y - 3, 16, 12, building.fill));
  y -= 4;
  entry('Road', () =>
    page.line(
      [
        [legendX, y + 3],
        [legendX + 16, y + 3],
      ],
      { color: ROAD, width: 8 },
    ),
  );
  entry('Footpath', () =>
    page.line(
      [
        [legendX, y + 3],
        [legendX + 16, y + 3],
      ],
      FOOTPATH,
    ),
  );
  entry('Bus stop', () => drawBusStop(page, legendX + 8, y + 4, 5.5));
  entry('You are here', () =>
    page.polygon(
      [
        [legendX + 8, y + 8],
        [legendX + 1, y - 4],
        [legendX + 15, y - 4],
      ],
      INK,
    ),
  );
  list.end();

  // Scale bar.
  y -= 16;
  page.artifact(() => {
    page.rect(legendX, y, 50, 5, INK);
    page.rect(legendX + 50, y, 50, 5, WHITE, { color: INK, width: 0.8 });
  });
  const scaleY = y;
  page.tagged(root, 'P', () => {
    page.text(legendX, scaleY + 10, '0', { size: 8, color: INK, align: 'center' });
    page.text(legendX + 100, scaleY + 10, '100 m', { size: 8, color: INK, align: 'center' });
  });
}

export function buildCampusMap(): Promise<Uint8Array> {
  const doc = new PDFDocument({
    size: 'A4',
    layout: 'landscape',
    margin: 0,
    pdfVersion: '1.7',
    tagged: true,
    lang: 'en-GB',
    displayTitle: true,
    info: {
      Title: MAP_TITLE,
      Author: 'Wren School of Teacher Education',
      // A fixed date keeps the file the same from build to build until the drawing changes.
      CreationDate: new Date(Date.UTC(2026, 0, 1)),
    },
  });
  const page = new MapPage(doc);
  const root = doc.struct('Document');
  doc.addStructure(root);

  page.artifact(() => {
    page.rect(0, PAGE.height - 70, PAGE.width, 70, BRAND);
    page.rect(0, PAGE.height - 74, PAGE.width, 4, ACCENT);
  });
  page.tagged(root, 'H1', () =>
    page.text(36, PAGE.height - 40, MAP_TITLE, { font: 'Helvetica-Bold', size: 22, color: WHITE }),
  );
  page.tagged(root, 'P', () =>
    page.text(36, PAGE.height - 58, 'Selection day: start at Main Reception, then follow the signs', {
      size: 11,
      color: '#dce8f4',
    }),
  );

  // The map's box on the page, top-left origin, as the structure's bounding box wants it.
  const bbox = [MAP.x, PAGE.height - MAP.y - MAP.h, MAP.x + MAP.w, PAGE.height - MAP.y];
  page.tagged(root, 'Figure', () => drawMap(page), { alt: CAMPUS_MAP_DESCRIPTION, bbox, placement: 'Block' });
  drawLegend(page, root);

  page.tagged(root, 'P', () =>
    page.text(
      36,
      24,
      'Not to scale in every detail. Step-free routes run along all footpaths; lifts are in every building.',
      { size: 8.5, color: MUTED },
    ),
  );
  page.artifact(() =>
    page.text(PAGE.width - 36, 24, 'Wren School of Teacher Education', { size: 8.5, color: MUTED, align: 'right' }),
  );
  root.end();

  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('error', reject);
    doc.on('end', () => {
      const file = Buffer.concat(chunks);
      resolve(new Uint8Array(file.buffer, file.byteOffset, file.byteLength));
    });
    doc.end();
  });
}
