/*
 * Checks the rules the font tables must keep: unique ids, monospace families ahead of CJK ones in
 * terminal stacks, and the shipped CJK family present in both kinds of stack. Stacks are split
 * into family names first, so the order is compared by position.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_FONT_STACK } from '../../ui/widget-settings';
import { TERMINAL_FONTS, UI_FONTS, terminalFontStack, uiFontStack } from './fonts';

/**
 * '"Fira Code", monospace' becomes ['Fira Code', 'monospace']; the g flag strips both the leading
 * and the trailing quote.
 */
const families = (stack: string) => stack.split(',').map((f) => f.trim().replace(/^"|"$/g, ''));
const CJK_FAMILIES = new Set(['Microsoft YaHei', '微软雅黑', 'PingFang SC', '苹方-简', 'Noto Sans CJK SC', 'Source Han Sans SC', '思源黑体', 'Noto Sans SC']);
const MONOSPACE = new Set(['Cascadia Code', 'Cascadia Mono', 'Consolas', 'Courier New', 'Fira Code', 'Fira Mono', 'JetBrains Mono', 'Source Code Pro', 'Ubuntu Mono', 'Menlo', 'Monaco', 'SF Mono', 'monospace']);

describe('font stacks', () => {
  it('has one entry per id in each table, and each terminal font leads its stack with the family it is tested by', () => {
    for (const table of [TERMINAL_FONTS, UI_FONTS]) expect(new Set(table.map((f) => f.id)).size).toBe(table.length);
    for (const font of TERMINAL_FONTS) if (font.testFamily) expect(families(font.stack)[0]).toBe(font.testFamily);
  });

  it.each(TERMINAL_FONTS.map((f) => [f.id, f.stack]))('%s: a monospace family that is always there comes before every CJK family', (_id, stack) => {
    const list = families(stack);
    const firstCjk = list.findIndex((f) => CJK_FAMILIES.has(f));
    // For "consolas" the first CJK family is at index 3, leaving Consolas, Courier New and
    // Cascadia Code to check.
    const before = list.slice(0, firstCjk);
    expect(before.every((f) => MONOSPACE.has(f))).toBe(true);
    // The shipped family or the generic one: present on every machine.
    expect(before.some((f) => f === 'Cascadia Code' || f === 'monospace')).toBe(true);
    expect(list).toContain('Noto Sans SC');
  });

  it('gives every UI stack the shipped CJK family before the generic one', () => {
    // The id "unknown" brings the fallback stack under the same check.
    for (const stack of [...UI_FONTS.map((f) => f.stack), uiFontStack('unknown')]) {
      const list = families(stack);
      // Needed because a missing family has index -1, which would pass the less-than check below.
      expect(list.indexOf('Noto Sans SC')).toBeGreaterThanOrEqual(0);
      expect(list.indexOf('Noto Sans SC')).toBeLessThan(list.indexOf('sans-serif'));
    }
  });

  it('hands widgets outside a workspace the default font stack', () => {
    expect(DEFAULT_FONT_STACK).toBe(terminalFontStack('cascadia-code'));
  });
});
