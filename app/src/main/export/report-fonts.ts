/**
 * Fonts of the PDF report. The text is drawn in DejaVu Sans, shipped with the application; the
 * characters that DejaVu Sans lacks (Chinese, Japanese and Korean names, mostly) are drawn in a
 * fallback font of the system when one is found. A character that neither has is drawn as "□",
 * so a name degrades visibly and nothing is silently dropped.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { create, type Font } from 'fontkit';

export interface FontFile {
  path: string;
  /** The font's PostScript name inside a collection (.ttc); absent for a single font. */
  postscriptName?: string;
}

export const MISSING_GLYPH = '□';

const require = createRequire(import.meta.url);

export function bodyFontPath(): string {
  return require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf');
}

/** The first of these that exists is the fallback for characters outside DejaVu Sans. */
export function systemFallbackFonts(platform: NodeJS.Platform = process.platform): FontFile[] {
  if (platform === 'win32') {
    const fonts = `${process.env.WINDIR || 'C:\\Windows'}\\Fonts`;
    return [
      { path: `${fonts}\\msyh.ttc`, postscriptName: 'MicrosoftYaHei' },
      { path: `${fonts}\\msgothic.ttc`, postscriptName: 'MS-Gothic' },
    ];
  }
  if (platform === 'darwin') {
    return [
      { path: '/System/Library/Fonts/PingFang.ttc', postscriptName: 'PingFangSC-Regular' },
      { path: '/System/Library/Fonts/Hiragino Sans GB.ttc', postscriptName: 'HiraginoSansGB-W3' },
      {
        path: '/System/Library/Fonts/AppleSDGothicNeo.ttc',
        postscriptName: 'AppleSDGothicNeo-Regular',
      },
    ];
  }
  return [
    {
      path: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
      postscriptName: 'NotoSansCJKsc-Regular',
    },
    {
      path: '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc',
      postscriptName: 'NotoSansCJKsc-Regular',
    },
    { path: '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf' },
    { path: '/usr/share/fonts/google-droid/DroidSansFallbackFull.ttf' },
    { path: '/usr/share/fonts/droid/DroidSansFallbackFull.ttf' },
  ];
}

function openFont(file: FontFile): Font | null {
  try {
    if (!fs.statSync(file.path).isFile()) return null;
    const bytes = fs.readFileSync(file.path);
    const opened = file.postscriptName ? create(bytes, file.postscriptName) : create(bytes);
    return opened && 'hasGlyphForCodePoint' in opened ? opened : null;
  } catch {
    return null;
  }
}

/** One stretch of a text drawn in one font. */
export interface FontRun {
  font: 'body' | 'fallback';
  text: string;
}

export class ReportFonts {
  readonly body: FontFile;
  readonly fallback: FontFile | null;
  private readonly bodyFont: Font;
  private readonly fallbackFont: Font | null;

  constructor(fallbackCandidates: FontFile[]) {
    this.body = { path: bodyFontPath() };
    const bodyFont = openFont(this.body);
    if (!bodyFont) throw new Error(`The report font cannot be read: ${this.body.path}`);
    this.bodyFont = bodyFont;
    let fallback: FontFile | null = null;
    let fallbackFont: Font | null = null;
    for (const candidate of fallbackCandidates) {
      fallbackFont = openFont(candidate);
      if (fallbackFont) {
        fallback = candidate;
        break;
      }
    }
    this.fallback = fallback;
    this.fallbackFont = fallbackFont;
  }

  /**
   * The text split into stretches by font: DejaVu Sans wherever it has the character, the
   * fallback for the rest, "□" where neither has it. Fallback fonts such as Droid Sans Fallback
   * hold no Latin letters, so a name is split rather than drawn whole in the fallback.
   */
  runs(value: string): FontRun[] {
    const runs: FontRun[] = [];
    for (const char of value) {
      const code = char.codePointAt(0)!;
      let font: FontRun['font'] = 'body';
      let shown = char;
      if (!isLayoutChar(char) && !this.bodyFont.hasGlyphForCodePoint(code)) {
        if (this.fallbackFont?.hasGlyphForCodePoint(code)) font = 'fallback';
        else shown = MISSING_GLYPH;
      }
      const last = runs[runs.length - 1];
      if (last && last.font === font) last.text += shown;
      else runs.push({ font, text: shown });
    }
    return runs.length > 0 ? runs : [{ font: 'body', text: '' }];
  }
}

/** Spaces and line breaks need no glyph of their own. */
function isLayoutChar(char: string): boolean {
  return char === '\n' || char === '\r' || char === '\t';
}

let defaultFonts: ReportFonts | undefined;

/** The shipped font and the system's fallback, looked up once per process. */
export function defaultReportFonts(): ReportFonts {
  defaultFonts ??= new ReportFonts(systemFallbackFonts());
  return defaultFonts;
}
