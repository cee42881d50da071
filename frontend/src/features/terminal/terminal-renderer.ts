/**
 * The widget draws with WebGL where the browser offers it and with its own
 * DOM renderer otherwise. A lost WebGL context (the GPU process restarted, or
 * the browser reclaimed the context for newer ones) switches that terminal to
 * the DOM renderer at once instead of leaving it blank while the browser
 * decides whether to restore it.
 */
import type { Terminal } from '@xterm/xterm';
import { WebglAddon } from '@xterm/addon-webgl';

export type RendererKind = 'webgl' | 'dom';

export interface RendererHandle {
  readonly kind: RendererKind;
  dispose(): void;
}

export function startRenderer(term: Terminal, host: HTMLElement, onChange: (kind: RendererKind) => void): RendererHandle {
  let kind: RendererKind = 'dom';
  let addon: WebglAddon | null = null;

  const fallBack = (why: string, error?: unknown) => {
    const lost = addon;
    addon = null;
    host.removeEventListener('webglcontextlost', onLost, true);
    if (lost) {
      try {
        // Disposing the add-on puts the widget's DOM renderer back in place.
        lost.dispose();
      } catch (e) {
        console.warn('[Terminal] 释放 WebGL 渲染器失败:', e);
      }
    }
    if (error !== undefined) console.warn(`[Terminal] ${why}，改用 DOM 渲染:`, error);
    else console.warn(`[Terminal] ${why}，改用 DOM 渲染`);
    if (kind !== 'dom') {
      kind = 'dom';
      onChange(kind);
    }
  };
  function onLost() {
    // Runs in the capture phase, before the add-on's own listener starts its wait for a restore.
    if (addon) fallBack('WebGL 上下文丢失');
  }

  try {
    addon = new WebglAddon();
    addon.onContextLoss(() => {
      if (addon) fallBack('WebGL 上下文丢失');
    });
    term.loadAddon(addon);
    host.addEventListener('webglcontextlost', onLost, true);
    kind = 'webgl';
  } catch (error) {
    const failed = addon;
    addon = null;
    try {
      failed?.dispose();
    } catch {
      /* it never started */
    }
    console.warn('[Terminal] WebGL 不可用，使用 DOM 渲染:', error);
  }
  onChange(kind);

  return {
    get kind() {
      return kind;
    },
    dispose() {
      host.removeEventListener('webglcontextlost', onLost, true);
      const a = addon;
      addon = null;
      try {
        a?.dispose();
      } catch {
        /* the widget is going anyway */
      }
    },
  };
}
