/*
 * Draws one patient's monthly adherence report as a PDF and returns the file's bytes. `build`
 * loads the fonts, checks them and registers them with the renderer, then lays the report's
 * figures out as an element tree. Before layout, the strings inside that tree pass through a
 * filter that replaces characters the chosen fonts cannot draw. If the fonts do not load, or a
 * render with them throws, the same report is drawn in Helvetica with a filter for its smaller
 * character set. The outcome of registering is remembered per set of font files and shared by
 * later builds.
 */
import { cloneElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import { Document, Font, Page, pdf, Text, View } from '@react-pdf/renderer';
import * as fontkit from 'fontkit';
import type { Style } from '@react-pdf/types';
import type { PatientDoctor } from '../../core/database/tables';
import { ageInYears } from '../../core/utils/age';
import { WEEKDAY_ABBREVIATIONS } from '../../core/utils/spanish_dates';
import { type AdherenceReportData, DayStatus, percentText } from './adherence_report_data';
import { calendarCells, reportMonthLabel, verdictOf, type Verdict } from './adherence_report_model';
import { Palette } from '../../core/theme/palette';

// The report laid out on one tall page (612 × 2500 pt); the image is taken
// from its first page. Content that runs longer flows onto more pages, each
// with the header.

/** A face that draws what Roboto's Latin faces lack; without a bold one, bold text uses the regular. */
export interface FallbackFaces {
  regular: Uint8Array;
  bold?: Uint8Array;
}

/** The four Roboto faces as font files (TrueType, OpenType or WOFF), and the faces behind them. */
export interface ReportFontFiles {
  regular: Uint8Array;
  bold: Uint8Array;
  italic: Uint8Array;
  boldItalic: Uint8Array;
  /** Looked up in order for a character the faces before them lack. */
  fallbacks?: readonly FallbackFaces[];
}

export interface PdfBuildOptions {
  /** The moment of building: the generation date and the document's creation date. */
  now: Date;
  /** Reads the four faces; any failure means the standard Helvetica faces. */
  loadFonts: () => Promise<ReportFontFiles>;
}

const C = {
  primary: Palette.brandBlue,
  darkBlue: Palette.blue900,
  lightBlue: Palette.blue50,
  paleBlue: Palette.blue100,
  text: Palette.grey900,
  grey: Palette.grey700,
  line: Palette.grey300,
  stripe: Palette.grey100,
  white: Palette.white,
};

/**
 * Strong colour for text and borders, pale fill behind it. The Record type makes a new verdict a
 * compile error here until it has its pair.
 */
const VERDICT_COLORS: Record<Verdict, { color: string; fill: string }> = {
  good: { color: Palette.green, fill: Palette.green100 },
  regular: { color: Palette.orange, fill: Palette.orange100 },
  critical: { color: Palette.red, fill: Palette.red100 },
};

/**
 * The calendar draws a day's number in `color` on `fill`. Partial days are indigo, not the orange
 * of a regular verdict, so a single day is not read as a verdict on the month.
 */
const DAY_COLORS: Record<DayStatus, { color: string; fill: string }> = {
  [DayStatus.full]: { color: Palette.green, fill: Palette.green100 },
  [DayStatus.partial]: { color: Palette.indigo600, fill: Palette.indigo50 },
  [DayStatus.none]: { color: Palette.red, fill: Palette.red100 },
  [DayStatus.empty]: { color: Palette.grey700, fill: Palette.grey50 },
};

/**
 * One of the standard PDF families: the renderer knows it by name, so it needs no Font.register
 * and still works when no font file does.
 */
const HELVETICA = 'Helvetica';

interface FontTheme {
  /** Roboto first, then its fallbacks. */
  families: string[];
  /** Whether one of the faces has a glyph for the character. */
  draws: (codePoint: number) => boolean;
}

// Families are registered once per set of font files; a set that failed to
// render is never tried again.
const registered = new WeakMap<ReportFontFiles, FontTheme | null>();
/**
 * Font.register writes to one registry for the whole module, so the number keeps two sets of files
 * from sharing a family name. It only grows.
 */
let familyCount = 0;

/**
 * Font sources are handed over as base64 data URLs, so registered bytes need no file or network
 * access at render time.
 */
function toDataUrl(bytes: Uint8Array): string {
  let binary = '';
  // The spread passes each byte as an argument, and engines limit how many a call may take, hence
  // slices of 0x8000 (32768). A file of 100000 bytes takes four rounds: three full ones and a last
  // one of 1696. `subarray` clips at the end and copies nothing.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:font/woff;base64,${btoa(binary)}`;
}

/**
 * Registers one face for each mix of weight and style the report can ask for, and returns the new
 * family name. The first call yields "QuelvoraRoboto1".
 */
function registerFamily(faces: { regular: Uint8Array; bold: Uint8Array; italic: Uint8Array; boldItalic: Uint8Array }): string {
  const family = `QuelvoraRoboto${++familyCount}`;
  Font.register({
    family,
    fonts: [
      { src: toDataUrl(faces.regular), fontWeight: 'normal', fontStyle: 'normal' },
      { src: toDataUrl(faces.bold), fontWeight: 'bold', fontStyle: 'normal' },
      { src: toDataUrl(faces.italic), fontWeight: 'normal', fontStyle: 'italic' },
      { src: toDataUrl(faces.boldItalic), fontWeight: 'bold', fontStyle: 'italic' },
    ],
  });
  return family;
}

/**
 * Parses the file once and returns a closure over the parsed font, so asking about many characters
 * does not parse again. Bytes fontkit cannot read make it throw; `buildTheme` turns that into the
 * Helvetica report, while direct callers of `glyphCoverage` get the error.
 */
function glyphLookup(file: Uint8Array): (codePoint: number) => boolean {
  // fontkit reads a Uint8Array as it reads a Buffer, as the renderer relies on too.
  const font = fontkit.create(file as Buffer);
  // A collection file holds several fonts and has no glyph lookup of its own, so it is refused
  // here instead of failing at the first character.
  if (!('hasGlyphForCodePoint' in font)) throw new Error('A font collection is not a face');
  return (codePoint) => font.hasGlyphForCodePoint(codePoint);
}

/** Whether the regular face of Roboto or of one of its fallbacks has a glyph for a character. */
export function glyphCoverage(files: ReportFontFiles): (codePoint: number) => boolean {
  // Only the regular faces are parsed. The answer therefore stands for bold and italic text too,
  // which relies on those faces covering the same characters as their regular one.
  const lookups = [files.regular, ...(files.fallbacks ?? []).map((f) => f.regular)].map(glyphLookup);
  return (codePoint) => lookups.some((has) => has(codePoint));
}

function registerTheme(files: ReportFontFiles): FontTheme {
  const fallbacks = files.fallbacks ?? [];
  // Runs before any registration: if a regular face does not parse, this throws while the
  // renderer's registry is still untouched.
  const draws = glyphCoverage(files);
  // The order matters, since the renderer tries the families from first to last for a glyph.
  // Fallbacks have no italic, so their upright faces fill those slots; without them a request for
  // italic text would find no matching face in the family.
  const families = [
    registerFamily(files),
    ...fallbacks.map((f) => registerFamily({ regular: f.regular, bold: f.bold ?? f.regular, italic: f.regular, boldItalic: f.bold ?? f.regular })),
  ];
  return { families, draws };
}

/** The families to write with: Roboto and its fallbacks when all four faces load, else Helvetica. */
async function buildTheme(loadFonts: PdfBuildOptions['loadFonts']): Promise<{ theme: FontTheme; files: ReportFontFiles } | null> {
  let files: ReportFontFiles;
  try {
    files = await loadFonts();
    // A missing fallback bold is left out of the check because it is optional, but one that is
    // present and empty is checked and fails. One bad file among Roboto and the fallbacks rejects
    // the whole set.
    const all = [files.regular, files.bold, files.italic, files.boldItalic, ...(files.fallbacks ?? []).flatMap((f) => [f.regular, ...(f.bold ? [f.bold] : [])])];
    if (!all.every((f) => f instanceof Uint8Array && f.length > 0)) return null;
    // The key is the object itself, not its contents: `loadFonts` has to return the same object
    // for the registration to be reused, and a fresh one adds new families on every build. `has`
    // is also true for a stored null, so a set that failed to render is not registered again. If
    // `registerTheme` throws, nothing is stored and the next build tries once more.
    if (!registered.has(files)) registered.set(files, registerTheme(files));
  } catch {
    // Fonts that do not load: the report is drawn in the built-in Helvetica.
    return null;
  }
  // Null here means an earlier render with this set failed; it leads to Helvetica just as a failed
  // load does.
  const theme = registered.get(files);
  return theme ? { theme, files } : null;
}

// Characters no face draws, and those a layout engine passes over unseen.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Mn}\p{Me}\p{Zs}\u{FE00}-\u{FE0F}]/u;

/**
 * The text with every character no bundled face can draw written as its code
 * ("[U+4E2D]"): a medical document shows what was entered, never a wrong glyph
 * in its place.
 */
export function keepUndrawable(text: string, draws: (codePoint: number) => boolean): string {
  let out = '';
  // Iterates by code point, so a character outside the basic plane, two units in the string, is
  // tested and replaced as one: an undrawable U+1F600 gives "[U+1F600]".
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    // Invisible characters, line breaks among them, stay as they are even without a glyph;
    // otherwise a line break would print as "[U+000A]". Codes are padded to four digits, so an
    // undrawable U+0E01 gives "[U+0E01]" and not "[U+E01]".
    out += INVISIBLE.test(ch) || draws(code) ? ch : `[U+${code.toString(16).toUpperCase().padStart(4, '0')}]`;
  }
  return out;
}

// Standard fonts carry no hyphenation data; words are kept whole.
Font.registerHyphenationCallback((word) => [word]);

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Day first and in local time. `getMonth` counts from 0, hence the + 1: 7 March 2025 gives
 * "07/03/2025".
 */
export function generationDate(d: Date): string {
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`;
}

export const AdherencePdfBuilder = {
  /** The PDF file's bytes. A face that fails to load or parse falls back to Helvetica for all four. */
  async build(report: AdherenceReportData, options: PdfBuildOptions): Promise<Uint8Array> {
    // Null when the files are missing, empty or unreadable, or when an earlier render with them
    // failed.
    const fonts = await buildTheme(options.loadFonts);
    if (fonts) {
      try {
        // The `await` is needed: returning the bare promise would leave the try block before the
        // render settles, and a rejection would reach the caller instead of the catch below.
        return await render(report, fonts.theme.families, (t) => keepUndrawable(t, fonts.theme.draws), options.now);
      } catch {
        // Fonts are parsed while rendering: a face that does not parse lands here.
        registered.set(fonts.files, null);
      }
    }
    // Reached without usable fonts or after a failed render. The tree is built anew from the
    // report, so nothing of the first attempt is carried over. There is no further fallback: an
    // error unrelated to fonts, which also failed the first attempt, is thrown from here to the
    // caller.
    return render(report, [HELVETICA], toWinAnsi, options.now);
  },
};

// The standard faces only hold the Windows-1252 characters; anything else
// would print as unrelated glyphs, so it loses its accent or becomes "?".
const CP1252_EXTRAS = '€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ';
/**
 * Unicode gives these letters no base-plus-mark form, so normalising leaves them whole and they
 * would end up as "?". The table names their plain letter instead.
 */
const NO_DECOMPOSITION: Record<string, string> = { Ł: 'L', ł: 'l', Đ: 'D', đ: 'd', ı: 'i', Ħ: 'H', ħ: 'h' };

/**
 * Printable ASCII, the Latin-1 range from 0xA0 to 0xFF, the line feed and the extras above. The
 * codes 0x80 to 0x9F are left out because in Unicode they are control characters; Windows-1252
 * puts most of the extras there. A tab is not accepted either.
 */
function inWinAnsi(ch: string): boolean {
  const code = ch.codePointAt(0)!;
  return (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) || code === 0x0a || CP1252_EXTRAS.includes(ch);
}

export function toWinAnsi(text: string): string {
  let out = '';
  for (const ch of text) {
    if (inWinAnsi(ch)) out += ch;
    else {
      // Splits the character into base and marks, then drops the marks: "ő" becomes "o". "á" does
      // not get this far, since it is in the Latin-1 range and keeps its accent.
      const base = NO_DECOMPOSITION[ch] ?? ch.normalize('NFD').replace(/\p{M}/gu, '');
      // `every` is true for an empty list, so without the first test a character made only of
      // marks would vanish without a trace; it becomes "?". A base still outside the set, such as
      // "中", becomes "?" as well.
      out += base !== '' && [...base].every(inWinAnsi) ? base : '?';
    }
  }
  return out;
}

/**
 * Rebuilds the tree with `f` applied to the strings found among the children. It sees only what is
 * already in the tree, which is why the report's parts are plain functions called while the tree
 * is built. Text produced inside a component such as `<Header />` would not exist yet and would
 * skip the filter. Props are not visited, so the document title keeps its original characters.
 */
function mapTexts(node: ReactNode, f: (s: string) => string): ReactNode {
  if (typeof node === 'string') return f(node);
  // Lists made with `map` arrive as arrays nested among the children. Their elements keep their
  // keys, because `cloneElement` preserves them.
  if (Array.isArray(node)) return node.map((n: ReactNode) => mapTexts(n, f));
  if (isValidElement(node)) {
    const { children } = node.props as { children?: ReactNode };
    const element = node as ReactElement<{ children?: ReactNode }>;
    // Elements without children, such as the coloured bars and boxes, hold no text and are reused
    // as they are.
    if (children === undefined) return node;
    // Spread, so children written side by side are not taken for a keyed list.
    if (Array.isArray(children)) return cloneElement(element, undefined, ...children.map((n: ReactNode) => mapTexts(n, f)));
    return cloneElement(element, { children: mapTexts(children, f) });
  }
  // Null, booleans and numbers pass through untouched; conditional parts of the form `x && <View>`
  // leave `false` here.
  return node;
}

async function render(report: AdherenceReportData, families: string[], drawable: (s: string) => string, now: Date): Promise<Uint8Array> {
  const doc = reportDocument(report, families, now);
  // The filter has to run before layout: "[U+4E2D]" is far wider than the single character it
  // replaces, and line breaks are worked out from the final text.
  const blob = await pdf(mapTexts(doc, drawable) as typeof doc).toBlob();
  return new Uint8Array(await blob.arrayBuffer());
}

function reportDocument(report: AdherenceReportData, families: string[], now: Date) {
  const label = reportMonthLabel(report.month);
  // Space below each item but the last, matched by position with `items`: 12 under the patient
  // card, 16 under the observations. Adding or moving an item means adjusting this list as well;
  // an item past its end gets 0.
  const gaps = [12, 14, 14, 14, 14, 16];
  const items = [
    patientInfoCard(report, now),
    doctorsCard(report.doctors),
    overallSummary(report),
    medicationTable(report),
    calendar(report),
    observations(report.overallPercentage),
    imageBrandingFooter(generationDate(now)),
  ];
  return (
    <Document
      title={`Reporte de Adherencia - ${report.patient.fullName}`}
      author="Quelvora"
      creator="Quelvora"
      producer="Quelvora"
      creationDate={now}
    >
      <Page size={[612, 2500]} style={{ fontFamily: families, paddingTop: 30, paddingBottom: 30, paddingLeft: 40, paddingRight: 40, color: C.text }}>
        {header(label)}
        {items.map((item, i) => (
          <View key={i} style={{ marginBottom: i < gaps.length ? gaps[i] : 0 }}>
            {item}
          </View>
        ))}
      </Page>
    </Document>
  );
}

const bold: Style = { fontWeight: 'bold' };

function header(label: string) {
  return (
    <View fixed style={{ marginBottom: 8 }}>
      <View style={{ backgroundColor: C.darkBlue, borderRadius: 8, padding: 14, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}>
        <View>
          <Text style={{ ...bold, color: C.white, fontSize: 13, letterSpacing: 0.5 }}>REPORTE DE ADHERENCIA AL TRATAMIENTO</Text>
          <Text style={{ color: C.paleBlue, fontSize: 8, marginTop: 3 }}>Quelvora</Text>
        </View>
        <View style={{ backgroundColor: C.white, borderRadius: 12, paddingVertical: 5, paddingHorizontal: 12 }}>
          <Text style={{ ...bold, color: C.darkBlue, fontSize: 11 }}>{label}</Text>
        </View>
      </View>
    </View>
  );
}

function titleStrip(text: string, fill: string, color: string) {
  return (
    <View style={{ backgroundColor: fill, paddingVertical: 5, paddingHorizontal: 10 }}>
      <Text style={{ ...bold, color, fontSize: 8, letterSpacing: 0.8 }}>{text}</Text>
    </View>
  );
}

function infoChip(label: string, value: string) {
  return (
    <View style={{ backgroundColor: C.lightBlue, borderWidth: 0.5, borderColor: C.primary, borderRadius: 4, paddingVertical: 3, paddingHorizontal: 6, marginRight: 6 }}>
      <Text style={{ fontSize: 8 }}>
        <Text style={{ ...bold, color: C.primary }}>{`${label}: `}</Text>
        <Text style={{ color: C.text }}>{value}</Text>
      </Text>
    </View>
  );
}

function fieldRow(label: string, value: string) {
  return (
    <Text style={{ fontSize: 8, marginBottom: 4 }}>
      <Text style={{ ...bold, color: C.grey }}>{`${label}: `}</Text>
      <Text style={{ color: C.text }}>{value}</Text>
    </Text>
  );
}

/**
 * Returns a real boolean, so `present(x) && ...` leaves `false` in the tree for a missing value.
 * Testing the string itself would leave '' as a bare child of a View, and the renderer accepts
 * text only inside Text.
 */
const present = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '';

function patientInfoCard(report: AdherenceReportData, now: Date) {
  const p = report.patient;
  // The age on the day of building, not in the reported month. The chip below tests for null and
  // not for truth, so a baby of 0 years still shows "0 años".
  const age = ageInYears(p.birthDate, now);
  return (
    <View style={{ borderWidth: 1, borderColor: C.primary, borderRadius: 6 }}>
      {titleStrip('DATOS DEL PACIENTE', C.primary, C.white)}
      <View style={{ flexDirection: 'row', padding: 10 }}>
        <View style={{ flex: 3 }}>
          <Text style={{ ...bold, fontSize: 14, color: C.text, marginBottom: 6 }}>{p.fullName}</Text>
          <View style={{ flexDirection: 'row' }}>
            {age !== null && infoChip('Edad', `${age} años`)}
            {present(p.bloodType) && infoChip('Tipo de sangre', p.bloodType)}
          </View>
        </View>
        <View style={{ flex: 2 }}>
          {present(p.allergies) && fieldRow('Alergias', p.allergies)}
          {present(p.chronicConditions) && fieldRow('Condiciones crónicas', p.chronicConditions)}
        </View>
      </View>
    </View>
  );
}

function doctorsCard(doctors: readonly PatientDoctor[]) {
  // An empty view and not null: the item keeps its place in the list, so the gaps still line up,
  // and its own gap of 14 stays on the page.
  if (doctors.length === 0) return <View />;
  return (
    <View style={{ borderWidth: 1, borderColor: C.line, borderRadius: 6 }}>
      {titleStrip('MÉDICOS TRATANTES', C.stripe, C.primary)}
      <View style={{ flexDirection: 'row', padding: 10 }}>
        {doctors.map((d) => (
          <View key={d.uuid} style={{ flex: 1, paddingRight: 6 }}>
            <Text style={{ ...bold, fontSize: 9, color: C.text }}>{`Dr(a). ${d.fullName}`}</Text>
            {present(d.specialty) && <Text style={{ fontSize: 8, color: C.primary, marginTop: 2 }}>{d.specialty}</Text>}
            {present(d.phone) && <Text style={{ fontSize: 8, color: C.grey, marginTop: 2 }}>{`Tel: ${d.phone}`}</Text>}
            {present(d.email) && <Text style={{ fontSize: 8, color: C.grey, marginTop: 2 }}>{d.email}</Text>}
          </View>
        ))}
      </View>
    </View>
  );
}

function statBadge(label: string, value: number, color: string, fill: string) {
  return (
    <View style={{ flex: 1, backgroundColor: fill, borderWidth: 0.5, borderColor: color, borderRadius: 4, paddingVertical: 6, marginHorizontal: 3, alignItems: 'center' }}>
      <Text style={{ ...bold, fontSize: 14, color }}>{String(value)}</Text>
      <Text style={{ fontSize: 7, color: C.grey, marginTop: 2 }}>{label}</Text>
    </View>
  );
}

const SUMMARY_VERDICT: Record<Verdict, string> = {
  good: 'RESULTADO EXCELENTE / BUENO',
  regular: 'REQUIERE ATENCIÓN',
  critical: 'RESULTADO CRÍTICO',
};

/**
 * Circle, label and border take their colour from one verdict, so they cannot disagree. The total
 * leaves skipped doses out: 20 taken, 3 skipped and 2 missed show a total of 22 and 20 / 22 =
 * 90.9, printed as "91%".
 */
function overallSummary(report: AdherenceReportData) {
  const p = report.overallPercentage;
  const verdict = verdictOf(p);
  const { color, fill } = VERDICT_COLORS[verdict];
  return (
    <View style={{ borderWidth: 1.5, borderColor: color, borderRadius: 6 }}>
      {titleStrip('ADHERENCIA GENERAL DEL MES', color, C.white)}
      <View style={{ flexDirection: 'row', alignItems: 'center', padding: 12 }}>
        <View style={{ width: 90, height: 90, borderRadius: 45, backgroundColor: fill, borderWidth: 3, borderColor: color, alignItems: 'center', justifyContent: 'center' }}>
          <Text style={{ ...bold, fontSize: 28, color }}>{percentText(p)}</Text>
          <Text style={{ fontSize: 7, color }}>adherencia</Text>
        </View>
        <View style={{ flex: 1, marginLeft: 16 }}>
          <View style={{ alignSelf: 'flex-start', backgroundColor: fill, borderWidth: 0.5, borderColor: color, borderRadius: 10, paddingVertical: 4, paddingHorizontal: 10, marginBottom: 10 }}>
            <Text style={{ ...bold, fontSize: 9, color, letterSpacing: 0.5 }}>{SUMMARY_VERDICT[verdict]}</Text>
          </View>
          <View style={{ flexDirection: 'row' }}>
            {statBadge('Tomadas', report.totalTaken, Palette.green, Palette.green100)}
            {statBadge('Saltadas', report.totalSkipped, Palette.orange, Palette.orange100)}
            {statBadge('Perdidas', report.totalMissed, Palette.red, Palette.red100)}
            {statBadge('Total', report.totalScheduled, C.primary, C.lightBlue)}
          </View>
        </View>
      </View>
    </View>
  );
}

function sectionTitle(text: string) {
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', marginBottom: 8 }}>
      <View style={{ width: 3, height: 14, backgroundColor: C.primary, marginRight: 6 }} />
      <Text style={{ ...bold, fontSize: 11, color: C.primary, letterSpacing: 1 }}>{text}</Text>
    </View>
  );
}

/**
 * One share per column, in the order of the header labels and row cells. They add up to 8.9, so
 * the name column gets 2.5 / 8.9 = 28.1% and a column of share 1 gets 11.2%.
 */
const COLUMN_SHARES = [2.5, 1.2, 1, 1, 1, 1, 1.2];
// Widths as shares of the row: flex shares would add each cell's padding on top and skew the proportion.
const COLUMN_WIDTHS = COLUMN_SHARES.map((f) => `${(f / COLUMN_SHARES.reduce((a, b) => a + b, 0)) * 100}%` as const);
const MED_LABEL: Record<Verdict, string> = { good: 'Óptima', regular: 'Regular', critical: 'Baja' };

/**
 * Draws the header and the body rows alike, so their columns line up. `cells` must hold seven
 * entries, one per width. Name and dosage sit to the left and the figures are centred.
 * `wrap={false}` moves a row that does not fit to the next page whole, and `style` comes last so
 * the caller sets the background.
 */
function tableRow(cells: ReactNode[], style: Style, key?: string | number) {
  return (
    <View key={key} wrap={false} style={{ flexDirection: 'row', borderBottomWidth: 0.5, borderColor: C.line, ...style }}>
      {cells.map((cell, i) => (
        <View key={i} style={{ width: COLUMN_WIDTHS[i], padding: 5, justifyContent: 'center', alignItems: i < 2 ? 'flex-start' : 'center', borderLeftWidth: i === 0 ? 0 : 0.5, borderColor: C.line }}>
          {cell}
        </View>
      ))}
    </View>
  );
}

function medicationTable(report: AdherenceReportData) {
  // Without this check a month with no counted logs would show a title over a lone header row.
  if (report.medStats.length === 0) return <View />;
  const head = (t: string) => <Text style={{ ...bold, fontSize: 9, color: C.white }}>{t}</Text>;
  return (
    <View>
      {sectionTitle('DETALLE POR MEDICAMENTO')}
      <View style={{ borderWidth: 0.5, borderColor: C.line }}>
        {tableRow(['Medicamento', 'Dosis', 'Programadas', 'Tomadas', 'Saltadas', 'Perdidas', 'Adherencia'].map(head), { backgroundColor: C.primary })}
        {report.medStats.map((s, i) => {
          // Judged per medication, so a row can be red while the month as a whole is green. Rows
          // come in the report's order, highest percentage first. A medication whose doses were
          // all skipped has 0 scheduled and shows 100%.
          const verdict = verdictOf(s.percentage);
          const { color } = VERDICT_COLORS[verdict];
          return tableRow(
            [
              <Text style={{ ...bold, fontSize: 9, color: C.text }}>{s.name}</Text>,
              <Text style={{ fontSize: 8, color: C.grey }}>{s.dosage === '' ? '—' : s.dosage}</Text>,
              <Text style={{ fontSize: 9 }}>{String(s.taken + s.missed)}</Text>,
              <Text style={{ ...bold, fontSize: 9, color: Palette.green }}>{String(s.taken)}</Text>,
              <Text style={{ fontSize: 9, color: Palette.orange }}>{String(s.skipped)}</Text>,
              <Text style={{ fontSize: 9, color: Palette.red }}>{String(s.missed)}</Text>,
              <View style={{ alignItems: 'center' }}>
                <Text style={{ ...bold, fontSize: 10, color }}>{percentText(s.percentage)}</Text>
                <View style={{ backgroundColor: C.stripe, borderWidth: 0.5, borderColor: color, borderRadius: 6, paddingVertical: 1, paddingHorizontal: 5, marginTop: 2 }}>
                  <Text style={{ ...bold, fontSize: 7, color }}>{MED_LABEL[verdict]}</Text>
                </View>
              </View>,
            ],
            { backgroundColor: i % 2 === 0 ? C.white : C.stripe },
            i,
          );
        })}
      </View>
    </View>
  );
}

/**
 * Used for weekday headings, days and blanks alike. Equal flex and a fixed height keep the grid
 * aligned as long as a row has seven cells. The `= {}` default lets a caller leave the options
 * out.
 */
function calCell(text: string, fill: string, { isBold = false, fontSize = 9, color = C.text } = {}, key?: number) {
  return (
    <View key={key} style={{ flex: 1, height: 22, backgroundColor: fill, alignItems: 'center', justifyContent: 'center', borderWidth: 0.5, borderColor: C.white }}>
      <Text style={{ fontSize, color, fontWeight: isBold ? 'bold' : 'normal' }}>{text}</Text>
    </View>
  );
}

function legendItem(label: string, fill: string, color: string) {
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', marginRight: 12 }}>
      <View style={{ width: 12, height: 12, backgroundColor: fill, borderWidth: 0.5, borderColor: color, marginRight: 4 }} />
      <Text style={{ fontSize: 7, color: C.grey }}>{label}</Text>
    </View>
  );
}

function calendar(report: AdherenceReportData) {
  const cells = calendarCells(report.month, report.dayStatuses);
  const rows: (typeof cells)[] = [];
  // Cuts the flat list into weeks: 42 cells give six rows, 28 give four. The list has to be a
  // multiple of 7, or the last row would stretch its fewer cells over the full width.
  for (let i = 0; i < cells.length; i += 7) rows.push(cells.slice(i, i + 7));
  return (
    <View>
      {sectionTitle('CALENDARIO DE ADHERENCIA')}
      <View wrap={false} style={{ borderWidth: 1, borderColor: C.line }}>
        <View style={{ flexDirection: 'row' }}>
          {WEEKDAY_ABBREVIATIONS.map((d, i) => calCell(d, C.primary, { isBold: true, fontSize: 8, color: C.white }, i))}
        </View>
        {rows.map((row, r) => (
          <View key={r} style={{ flexDirection: 'row' }}>
            {row.map((cell, i) =>
              cell === null
                ? calCell('', C.white, {}, i)
                : calCell(String(cell.day), DAY_COLORS[cell.status].fill, { color: DAY_COLORS[cell.status].color }, i),
            )}
          </View>
        ))}
      </View>
      <View style={{ flexDirection: 'row', marginTop: 8 }}>
        {legendItem('Todas tomadas', Palette.green100, Palette.green)}
        {legendItem('Algunas tomadas', Palette.indigo50, Palette.indigo600)}
        {legendItem('Ninguna tomada', Palette.red100, Palette.red)}
        {legendItem('Sin dosis programadas', Palette.grey100, Palette.grey700)}
      </View>
    </View>
  );
}

/**
 * Bounds are inclusive and tested from the top down, so the order of the checks matters. They use
 * the exact value, not the printed one: 43 of 48 doses is 89.58, which prints as "90%" but gets
 * the text for 80 and above. A month with nothing scheduled counts as 100 and gets the first text.
 */
export function observationText(p: number): string {
  if (p >= 90) return 'Excelente adherencia al tratamiento. El paciente cumple de manera consistente con su esquema de medicación.';
  if (p >= 80) return 'Buena adherencia al tratamiento. Se recomienda mantener los hábitos actuales y reforzar la importancia de la constancia.';
  if (p >= 50) {
    return 'Adherencia moderada. Se recomienda revisar las causas de las tomas perdidas y considerar ajustes en el horario o recordatorios adicionales.';
  }
  return 'Adherencia baja. Se sugiere evaluación con el médico tratante para identificar barreras y buscar estrategias de mejora.';
}

function observations(p: number) {
  return (
    <View wrap={false} style={{ backgroundColor: C.stripe, borderWidth: 1, borderColor: C.line, borderRadius: 6, padding: 10 }}>
      <Text style={{ ...bold, fontSize: 8, color: C.primary, letterSpacing: 0.8, marginBottom: 4 }}>OBSERVACIONES</Text>
      <Text style={{ fontSize: 10, color: C.text }}>{observationText(p)}</Text>
    </View>
  );
}

/**
 * Closes the report and is kept in one piece by `wrap={false}`. The top border's own width and
 * colour override the general ones, which gives the thick dark edge.
 */
function imageBrandingFooter(date: string) {
  return (
    <View wrap={false} style={{ backgroundColor: C.lightBlue, borderWidth: 0.8, borderColor: C.primary, borderTopWidth: 4, borderTopColor: C.darkBlue, borderRadius: 6, padding: 12 }}>
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <View style={{ width: 42, height: 42, borderRadius: 21, backgroundColor: C.primary, borderWidth: 1.5, borderColor: C.darkBlue, alignItems: 'center', justifyContent: 'center' }}>
          <Text style={{ ...bold, fontSize: 12, color: C.white }}>QLV</Text>
        </View>
        <View style={{ flex: 1, marginLeft: 10 }}>
          <Text style={{ ...bold, fontSize: 14, color: C.darkBlue, letterSpacing: 0.3 }}>Quelvora</Text>
          <Text style={{ fontSize: 8, fontStyle: 'italic', color: C.primary, marginTop: 2 }}>Gestión inteligente de tu tratamiento médico</Text>
        </View>
        <View style={{ backgroundColor: C.white, borderWidth: 0.5, borderColor: C.primary, borderRadius: 4, paddingVertical: 4, paddingHorizontal: 8, alignItems: 'flex-end' }}>
          <Text style={{ ...bold, fontSize: 6, color: C.grey, letterSpacing: 0.8 }}>GENERADO</Text>
          <Text style={{ ...bold, fontSize: 9, color: C.darkBlue, marginTop: 2 }}>{date}</Text>
        </View>
      </View>
      <View style={{ borderTopWidth: 0.5, borderColor: C.primary, marginTop: 10, paddingTop: 6, alignItems: 'center' }}>
        <Text style={{ fontSize: 7, fontStyle: 'italic', color: C.grey }}>
          Documento informativo  ·  No sustituye la evaluación médica profesional
        </Text>
      </View>
    </View>
  );
}
