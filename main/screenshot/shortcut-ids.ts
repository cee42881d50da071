/**
 * The capture shortcut setting: its ids and the accelerator each registers,
 * and custom texts such as "Ctrl+Shift+A" turned into accelerators.
 */

const FIXED: Readonly<Record<string, string>> = {
  'alt+x': 'Alt+X',
  'ctrl+alt+s': 'CommandOrControl+Alt+S',
  'ctrl+shift+s': 'CommandOrControl+Shift+S',
  f12: 'F12',
  printscreen: 'PrintScreen',
};

const NAMED_KEYS: Readonly<Record<string, string>> = {
  space: 'Space',
  enter: 'Return',
  return: 'Return',
  esc: 'Escape',
  escape: 'Escape',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  printscreen: 'PrintScreen',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
};

/** "Ctrl+Shift+A" → "CommandOrControl+Shift+A"; an empty text gives null. */
export function parseCustomShortcut(text: string): string | null {
  if (!text) return null;
  const parts = text
    .toLowerCase()
    .split('+')
    .map((part) => part.trim());
  const mapped = parts.map((part) => {
    if (part === 'ctrl' || part === 'control') return 'CommandOrControl';
    if (part === 'alt') return 'Alt';
    if (part === 'shift') return 'Shift';
    if (part === 'meta' || part === 'cmd' || part === 'command') return 'Meta';
    if (/^f\d+$/.test(part)) return part.toUpperCase();
    if (part.length === 1) return part.toUpperCase();
    if (Object.hasOwn(NAMED_KEYS, part)) return NAMED_KEYS[part];
    return part.charAt(0).toUpperCase() + part.slice(1);
  });
  const joined = mapped.join('+');
  return joined === '' ? null : joined;
}

/** The accelerator of a shortcut id; null for none, `none`, `custom` and empty. */
export function convertShortcut(id: string | null | undefined): string | null {
  if (!id || id === 'none' || id === 'custom') return null;
  return Object.hasOwn(FIXED, id) ? FIXED[id] : parseCustomShortcut(id);
}

const MODIFIERS = new Set(['CommandOrControl', 'Alt', 'Shift', 'Meta']);

export const BARE_KEY_REFUSED = '截屏快捷键需要包含 Ctrl、Alt、Shift 或 Meta 修饰键（F1–F24、PrintScreen、Pause 除外），否则该键会在所有程序中被占用';

/**
 * Whether an accelerator may be grabbed system-wide: a key alone (a letter,
 * Space, Enter) would be taken from every program, so one needs a modifier,
 * except the keys that type nothing.
 */
export function isGlobalAcceleratorAllowed(accelerator: string): boolean {
  const parts = accelerator.split('+');
  if (parts.some((part) => MODIFIERS.has(part))) return true;
  return parts.length === 1 && /^(F([1-9]|1\d|2[0-4])|PrintScreen|Pause)$/.test(parts[0]);
}
