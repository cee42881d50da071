import { ref, type Ref } from 'vue';
import { useBridge } from '../../platform/bridge';
import { useModalBoxes } from '../../platform/dialogs/modal-boxes';
import { pageLog } from '../../common/log';
import { errorText } from '../../common/errors';
import { TERMINAL_FONTS, installedTerminalFont, terminalFontOf, type TerminalFont } from '../appearance';
import { FONT_TEST_TEXT, downloadAlert, failureText, isFamilyInstalled } from './settings-options';

/** The terminal fonts the settings offer: those installed, and those the back end can download. */
export interface FontChoices {
  /** The terminal fonts to choose from: the listed ones that are installed, the system default, the current one, then the other monospace families installed on the machine. */
  terminalFonts: Ref<readonly TerminalFont[]>;
  /** Downloadable fonts that are not installed yet. */
  downloadable: Ref<{ id: string; name: string }[]>;
  /** The font being downloaded, one at a time. */
  downloading: Ref<string | null>;
  /** Works out which fonts are installed; started when the panel opens, so the lists are ready when the section shows. */
  workOut(): Promise<void>;
  download(id: string): Promise<void>;
}

/** Widths on a canvas, or null outside a real page (every family then counts as installed). */
function canvasMeasure(): ((font: string) => number) | null {
  if (typeof document === 'undefined') return null;
  let ctx: CanvasRenderingContext2D | null;
  try {
    ctx = document.createElement('canvas').getContext('2d');
  } catch {
    return null;
  }
  if (!ctx) return null;
  const canvas = ctx;
  return (font) => {
    canvas.font = font;
    return canvas.measureText(FONT_TEST_TEXT).width;
  };
}

/**
 * Families the page ships are loaded only when text uses them; they are
 * loaded first so that the canvas measures them and not the fall-back.
 */
async function loadFamilies(families: readonly string[]): Promise<void> {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  if (!fonts?.load) return;
  await Promise.all(families.map((family) => fonts.load(`72px "${family}"`, FONT_TEST_TEXT).catch(() => [])));
}

export function useFontChoices(currentFont: () => string): FontChoices {
  const korvane = useBridge();
  const { alert } = useModalBoxes();
  // Until the installed fonts are worked out: the current font and the default, so the list never shows a wrong choice.
  const current = () => terminalFontOf(currentFont());
  const withCurrent = (fonts: readonly TerminalFont[]) => {
    const now = current();
    return now && !fonts.some((font) => font.id === now.id) ? [...fonts, now] : fonts;
  };
  const terminalFonts = ref(withCurrent(TERMINAL_FONTS.filter((font) => font.testFamily === null || font.id === currentFont()))) as Ref<readonly TerminalFont[]>;
  const downloadable = ref<{ id: string; name: string }[]>([]);
  const downloading = ref<string | null>(null);

  async function workOut(): Promise<void> {
    const testFamilies = TERMINAL_FONTS.flatMap((font) => (font.testFamily ? [font.testFamily] : []));
    let listed: { id: string; name: string }[] = [];
    let listFailed: unknown = null;
    const families = korvane.fonts.installedMonospace().catch((error: unknown): string[] => {
      pageLog.error('[Settings] 读取已安装的等宽字体失败:', error);
      return [];
    });
    try {
      listed = await korvane.fonts.list();
    } catch (error) {
      listFailed = error;
    }
    await loadFamilies([...testFamilies, ...listed.map((font) => font.name)]);
    const measure = canvasMeasure();
    const installed = (family: string) => isFamilyInstalled(family, measure);
    const shipped = TERMINAL_FONTS.filter((font) => font.testFamily === null || installed(font.testFamily) || font.id === currentFont());
    const known = new Set(TERMINAL_FONTS.flatMap((font) => (font.testFamily ? [font.testFamily.toLowerCase()] : [])));
    const found = await families;
    const more = (Array.isArray(found) ? found : []).flatMap((family) => {
      const font = known.has(family.toLowerCase()) ? null : installedTerminalFont(family);
      return font ? [font] : [];
    });
    terminalFonts.value = withCurrent([...shipped, ...more]);
    if (listFailed) pageLog.error('[Settings] 加载可下载字体失败:', listFailed);
    else downloadable.value = (Array.isArray(listed) ? listed : []).filter((font) => !installed(font.name));
  }

  async function download(id: string): Promise<void> {
    if (downloading.value) return;
    downloading.value = id;
    let text: string;
    try {
      const outcome = downloadAlert(await korvane.fonts.download(id));
      text = outcome.text;
      if (outcome.ok) downloadable.value = downloadable.value.filter((font) => font.id !== id);
    } catch (error) {
      pageLog.error('[Settings] 下载字体失败:', error);
      text = failureText(errorText(error));
    } finally {
      downloading.value = null;
    }
    void alert(text);
  }

  return { terminalFonts, downloadable, downloading, workOut, download };
}
