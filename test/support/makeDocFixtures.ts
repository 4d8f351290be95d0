// Exports: nothing (a script).
// Writes the document fixtures under test/fixtures/docs. Run it by hand when a fixture must change:
//   npx esbuild test/support/makeDocFixtures.ts --bundle --platform=node --format=esm \
//     --packages=external --outfile=node_modules/.cache/makeDocFixtures.mjs && node node_modules/.cache/makeDocFixtures.mjs
// The office files need LibreOffice (soffice) once, here; the tests only read the committed results.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { PDFDocument, StandardFonts } from 'pdf-lib';

const outDir = path.resolve('test/fixtures/docs');
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

function write(name: string, content: string | Uint8Array): void {
  fs.writeFileSync(path.join(outDir, name), content);
}

// A page image the way a scanner would deliver it: dark text on white.
function scanImage(lines: string[], width = 1240, height = 1754): Buffer {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#000000';
  ctx.font = '44px ScanSans';
  lines.forEach((line, i) => ctx.fillText(line, 90, 160 + i * 70));
  return canvas.toBuffer('image/png');
}

// An image with no writing on it: OCR reads next to nothing.
function pictureImage(): Buffer {
  const canvas = createCanvas(600, 800);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, 600, 800);
  ctx.fillStyle = '#888888';
  ctx.beginPath();
  ctx.arc(300, 400, 180, 0, Math.PI * 2);
  ctx.fill();
  return canvas.toBuffer('image/png');
}

const A4: [number, number] = [595, 842];

async function addScannedPage(doc: PDFDocument, png: Buffer): Promise<void> {
  const image = await doc.embedPng(png);
  const page = doc.addPage(A4);
  page.drawImage(image, { x: 0, y: 0, width: A4[0], height: A4[1] });
}

async function textPage(doc: PDFDocument, lines: string[]): Promise<void> {
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage(A4);
  lines.forEach((line, i) => page.drawText(line, { x: 50, y: 780 - i * 20, size: 12, font }));
}

async function makePdfs(): Promise<void> {
  const text = await PDFDocument.create();
  const font = await text.embedFont(StandardFonts.Helvetica);
  await textPage(text, [
    'Harbour maintenance plan for the spring season.',
    'The north pier needs new timber before April.',
  ]);
  // Two words far apart on one baseline: a column gap.
  const p1 = text.getPage(0);
  p1.drawText('Budget', { x: 50, y: 700, size: 12, font });
  p1.drawText('4200', { x: 300, y: 700, size: 12, font });
  text.addPage(A4); // a blank page still gets its slice
  await textPage(text, ['Only thirty characters here.']);
  write('text.pdf', await text.save());

  const scanned = await PDFDocument.create();
  await addScannedPage(scanned, scanImage(['The lighthouse keeper wrote', 'a letter about the storm.']));
  await addScannedPage(scanned, pictureImage());
  write('scanned.pdf', await scanned.save());

  const mixed = await PDFDocument.create();
  await textPage(mixed, ['Chapter one describes the old harbour and its boats.']);
  await textPage(mixed, ['Chapter two describes the fishing fleet in winter.']);
  await textPage(mixed, ['Chapter three describes the market by the quay.']);
  await addScannedPage(mixed, scanImage(['Signed receipt for twelve', 'crates of fresh mackerel.']));
  write('mixed.pdf', await mixed.save());
}

const NS = [
  'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"',
  'xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0"',
  'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"',
  'xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0"',
  'xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0"',
  'xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0"',
  'xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0"',
  'xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"',
  'xmlns:dc="http://purl.org/dc/elements/1.1/"',
].join(' ');

const FODT = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${NS} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:automatic-styles>
  <style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="21cm" fo:page-height="29.7cm"/><style:header-style/><style:footer-style/></style:page-layout>
 </office:automatic-styles>
 <office:master-styles>
  <style:master-page style:name="Standard" style:page-layout-name="pm1">
   <style:header><text:p>Harbour Trust internal</text:p></style:header>
   <style:footer><text:p>Prepared by the works office</text:p></style:footer>
  </style:master-page>
 </office:master-styles>
 <office:body><office:text>
  <text:h text:outline-level="1">Quarterly Harbour Report</text:h>
  <text:p>The harbour project finished ahead of schedule.<text:note text:id="ftn1" text:note-class="footnote"><text:note-citation>1</text:note-citation><text:note-body><text:p>Measured against the plan of March.</text:p></text:note-body></text:note></text:p>
  <text:p><office:annotation><dc:creator>Ada</dc:creator><text:p>Check the budget figures.</text:p></office:annotation>The budget stayed within the agreed limits.</text:p>
  <text:p>Dredging of the inner basin starts next month.</text:p>
 </office:text></office:body>
</office:document>
`;

function cell(value: string | number, comment?: string): string {
  const note = comment ? `<office:annotation><dc:creator>Ada</dc:creator><text:p>${comment}</text:p></office:annotation>` : '';
  return typeof value === 'number'
    ? `<table:table-cell office:value-type="float" office:value="${value}">${note}<text:p>${value}</text:p></table:table-cell>`
    : `<table:table-cell office:value-type="string">${note}<text:p>${value}</text:p></table:table-cell>`;
}

const FODS = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${NS} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
 <office:body><office:spreadsheet>
  <table:table table:name="Empty"><table:table-row><table:table-cell/></table:table-row></table:table>
  <table:table table:name="Budget">
   <table:table-row>${cell('Item')}${cell('Cost')}</table:table-row>
   <table:table-row>${cell('Paint')}${cell(120, 'Includes primer')}</table:table-row>
   <table:table-row>${cell('Timber')}${cell(880)}</table:table-row>
  </table:table>
 </office:spreadsheet></office:body>
</office:document>
`;

function frame(y: number, paragraphs: string[]): string {
  const body = paragraphs.map((p) => `<text:p>${p}</text:p>`).join('');
  return `<draw:frame svg:x="2cm" svg:y="${y}cm" svg:width="22cm" svg:height="3cm"><draw:text-box>${body}</draw:text-box></draw:frame>`;
}

const FODP = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${NS} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">
 <office:automatic-styles>
  <style:page-layout style:name="PM1"><style:page-layout-properties fo:page-width="28cm" fo:page-height="15.75cm"/></style:page-layout>
 </office:automatic-styles>
 <office:master-styles><style:master-page style:name="Default" style:page-layout-name="PM1"/></office:master-styles>
 <office:body><office:presentation>
  <draw:page draw:name="Slide1" draw:master-page-name="Default">${frame(1, ['Harbour plan 2027'])}${frame(5, ['Repair the north pier', 'Dredge the inner basin'])}</draw:page>
  <draw:page draw:name="Slide2" draw:master-page-name="Default"/>
  <draw:page draw:name="Slide3" draw:master-page-name="Default">${frame(1, ['Questions and next steps'])}</draw:page>
 </office:presentation></office:body>
</office:document>
`;

function convert(source: string, target: string, filter: string, workDir: string): void {
  const profile = `file://${path.join(workDir, 'profile')}`;
  execFileSync('soffice', [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', filter, '--outdir', workDir, source], {
    stdio: 'ignore',
  });
  const produced = path.join(workDir, `${path.basename(source, path.extname(source))}.${filter.split(':')[0]}`);
  fs.copyFileSync(produced, path.join(outDir, target));
  fs.rmSync(produced);
}

function makeOfficeFiles(): void {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-fixtures-'));
  try {
    const fodt = path.join(work, 'report.fodt');
    const fods = path.join(work, 'budget.fods');
    const fodp = path.join(work, 'slides.fodp');
    fs.writeFileSync(fodt, FODT);
    fs.writeFileSync(fods, FODS);
    fs.writeFileSync(fodp, FODP);
    convert(fodt, 'report.docx', 'docx:MS Word 2007 XML', work);
    convert(fodt, 'report.dotx', 'dotx:MS Word 2007 XML Template', work);
    convert(fodt, 'report.doc', 'doc:MS Word 97', work);
    convert(fodt, 'report.odt', 'odt', work);
    convert(fods, 'budget.xlsx', 'xlsx:Calc MS Excel 2007 XML', work);
    convert(fods, 'budget.xltx', 'xltx:Calc MS Excel 2007 XML Template', work);
    convert(fods, 'budget.xls', 'xls:MS Excel 97', work);
    convert(fods, 'budget.ods', 'ods', work);
    convert(fodp, 'slides.pptx', 'pptx:Impress MS PowerPoint 2007 XML', work);
    convert(fodp, 'slides.odp', 'odp', work);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// Hand-written so that the RTF carries the controls the prepass rewrites.
const RTF = String.raw`{\rtf1\ansi\ansicpg1252\deff0{\fonttbl{\f0 Helvetica;}}
\uc1\f0 Tide tables \emdash  spring edition\par
\bullet  High water at dawn\par
\lquote Calm\rquote  seas and \ldblquote clear\rdblquote  skies\par
Caf\'e9 on the quay\~opens early\par
Long dash \u8212? here\par
}`;

// A photographed note for reading an image directly.
function makeImages(): void {
  const canvas = createCanvas(900, 200);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, 900, 200);
  ctx.fillStyle = '#000000';
  ctx.font = '48px ScanSans';
  ctx.fillText('Harbour office hours', 40, 120);
  write('note.png', canvas.toBuffer('image/png'));
}

function makeTextFiles(): void {
  write('letter.rtf', RTF);
  write('notes.txt', 'Shopping list for the boat\n\nRope, paint   and\tvarnish.\n');
  write('guide.md', '# Mooring guide\n\nTie the **bow line** first.\n\n- check the fenders\n- check the tide\n');
  write('crew.csv', 'name,role\nMara,skipper\nJonas,deckhand\n');
  write('crew.tsv', 'name\trole\nMara\tskipper\nJonas\tdeckhand\n');
  write('boat.json', '{"name": "Sea Swift", "length": 12, "crew": ["Mara", "Jonas"]}\n');
  write('trips.jsonl', '{"trip": 1, "port": "Northhaven"}\n{"trip": 2, "port": "Eastwick"}\n');
  write('engine.log', '2027-03-01 08:00:01 engine started\n2027-03-01 08:15:42 oil pressure normal\n');
  const html = [
    '<!doctype html><html><head><title>Port news</title>',
    '<style>p { color: red; }</style><script>var hidden = "not text";</script></head>',
    '<body><h1>Port news</h1><p>Fish &amp; chips at the quay &lt;today&gt;.</p></body></html>',
  ].join('\n');
  write('news.html', html);
  write('news.htm', html);
}

GlobalFonts.registerFromPath(FONT, 'ScanSans');
fs.mkdirSync(outDir, { recursive: true });
makeTextFiles();
makeImages();
await makePdfs();
makeOfficeFiles();
console.log(`fixtures written to ${outDir}`);
