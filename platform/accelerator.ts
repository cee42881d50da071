/**
 * Accelerator texts such as "CommandOrControl+Shift+I" or "Alt+X": parsed into
 * modifiers and one key, with the key's names in each shortcut route (an X11
 * keysym, a hook package's key name).
 */

export interface Modifiers {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

export interface KeySpec {
  /** The key's canonical accelerator name ("X", "F12", "PrintScreen", "Numadd"). */
  name: string;
  /** Its X11 keysym. */
  keysym: number;
  /** Its name in the hook package's key table; absent where that table has none. */
  hookName?: string;
}

export interface Accelerator {
  modifiers: Modifiers;
  key: KeySpec;
  /** One spelling per combination: "Ctrl+Alt+S" and "CommandOrControl+Alt+S" on Linux give the same id. */
  id: string;
}

export class AcceleratorError extends Error {}

const NAMED: Record<string, [string, number, string?]> = {
  plus: ['Plus', 0x2b, 'Equal'],
  space: ['Space', 0x20, 'Space'],
  tab: ['Tab', 0xff09, 'Tab'],
  capslock: ['Capslock', 0xffe5, 'CapsLock'],
  numlock: ['Numlock', 0xff7f, 'NumLock'],
  scrolllock: ['Scrolllock', 0xff14, 'ScrollLock'],
  backspace: ['Backspace', 0xff08, 'Backspace'],
  delete: ['Delete', 0xffff, 'Delete'],
  insert: ['Insert', 0xff63, 'Insert'],
  return: ['Return', 0xff0d, 'Enter'],
  enter: ['Return', 0xff0d, 'Enter'],
  up: ['Up', 0xff52, 'ArrowUp'],
  down: ['Down', 0xff54, 'ArrowDown'],
  left: ['Left', 0xff51, 'ArrowLeft'],
  right: ['Right', 0xff53, 'ArrowRight'],
  home: ['Home', 0xff50, 'Home'],
  end: ['End', 0xff57, 'End'],
  pageup: ['PageUp', 0xff55, 'PageUp'],
  pagedown: ['PageDown', 0xff56, 'PageDown'],
  escape: ['Escape', 0xff1b, 'Escape'],
  esc: ['Escape', 0xff1b, 'Escape'],
  printscreen: ['PrintScreen', 0xff61, 'PrintScreen'],
  volumeup: ['VolumeUp', 0x1008ff13],
  volumedown: ['VolumeDown', 0x1008ff11],
  volumemute: ['VolumeMute', 0x1008ff12],
  medianexttrack: ['MediaNextTrack', 0x1008ff17],
  mediaprevioustrack: ['MediaPreviousTrack', 0x1008ff16],
  mediastop: ['MediaStop', 0x1008ff15],
  mediaplaypause: ['MediaPlayPause', 0x1008ff14],
  numdec: ['Numdec', 0xffae, 'NumpadDecimal'],
  numadd: ['Numadd', 0xffab, 'NumpadAdd'],
  numsub: ['Numsub', 0xffad, 'NumpadSubtract'],
  nummult: ['Nummult', 0xffaa, 'NumpadMultiply'],
  numdiv: ['Numdiv', 0xffaf, 'NumpadDivide'],
};

/** Punctuation keys by their character (the keysym of an ASCII character is its code). */
const PUNCTUATION: Record<string, string | undefined> = {
  ';': 'Semicolon',
  '=': 'Equal',
  ',': 'Comma',
  '-': 'Minus',
  '.': 'Period',
  '/': 'Slash',
  '`': 'Backquote',
  '[': 'BracketLeft',
  '\\': 'Backslash',
  ']': 'BracketRight',
  "'": 'Quote',
};
const SHIFTED_PUNCTUATION = ')!@#$%^&*(:<_>?~{|}"';

function keySpec(part: string): KeySpec | null {
  const lower = part.toLowerCase();
  if (/^[a-z]$/.test(lower)) return { name: lower.toUpperCase(), keysym: lower.charCodeAt(0), hookName: lower.toUpperCase() };
  if (/^[0-9]$/.test(lower)) return { name: lower, keysym: lower.charCodeAt(0), hookName: lower };
  const f = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  if (f) return { name: `F${f[1]}`, keysym: 0xffbe + Number(f[1]) - 1, hookName: `F${f[1]}` };
  const num = /^num([0-9])$/.exec(lower);
  if (num) return { name: `num${num[1]}`, keysym: 0xffb0 + Number(num[1]), hookName: `Numpad${num[1]}` };
  const named = NAMED[lower];
  if (named) return { name: named[0], keysym: named[1], hookName: named[2] };
  if (part.length === 1 && (part in PUNCTUATION || SHIFTED_PUNCTUATION.includes(part))) {
    return { name: part, keysym: part.charCodeAt(0), hookName: PUNCTUATION[part] };
  }
  return null;
}

/**
 * Parses an accelerator. `CommandOrControl` is Command on macOS and Ctrl
 * elsewhere; names are compared without regard to case. Throws
 * AcceleratorError for anything that is not exactly modifiers and one key.
 */
export function parseAccelerator(text: string, platform: NodeJS.Platform = process.platform): Accelerator {
  if (typeof text !== 'string' || text.trim() === '') throw new AcceleratorError('快捷键为空');
  // "Plus" stands for "+", so a literal "+" key can only be written as the last part after "++".
  const parts = text.endsWith('++') ? [...text.slice(0, -2).split('+'), '+'] : text.split('+');
  const modifiers: Modifiers = { ctrl: false, alt: false, shift: false, meta: false };
  let key: KeySpec | null = null;
  for (const raw of parts) {
    const part = raw.trim();
    const lower = part.toLowerCase();
    if (lower === 'commandorcontrol' || lower === 'cmdorctrl') modifiers[platform === 'darwin' ? 'meta' : 'ctrl'] = true;
    else if (lower === 'control' || lower === 'ctrl') modifiers.ctrl = true;
    else if (lower === 'alt' || lower === 'option' || lower === 'altgr') modifiers.alt = true;
    else if (lower === 'shift') modifiers.shift = true;
    else if (lower === 'command' || lower === 'cmd' || lower === 'meta' || lower === 'super') modifiers.meta = true;
    else {
      if (key) throw new AcceleratorError(`快捷键只能有一个按键: ${text}`);
      key = part === '+' ? keySpec('plus') : keySpec(part);
      if (!key) throw new AcceleratorError(`无法识别的按键 "${part}": ${text}`);
    }
  }
  if (!key) throw new AcceleratorError(`快捷键缺少按键: ${text}`);
  const names = [modifiers.ctrl && 'Ctrl', modifiers.alt && 'Alt', modifiers.shift && 'Shift', modifiers.meta && 'Meta', key.name].filter(Boolean);
  return { modifiers, key, id: names.join('+') };
}
