/**
 * The widget draws with WebGL where the browser offers it on a graphics
 * processor, and with its own DOM renderer otherwise. WebGL rasterised in
 * software (SwiftShader, llvmpipe: no usable GPU, a remote desktop, a virtual
 * machine) redraws a scrolling screen many times slower than the DOM renderer,
 * so it counts as unavailable unless the preference below asks for it.
 * A lost WebGL context (the GPU process restarted, or
 * the browser reclaimed the context for newer ones) switches that terminal to
 * the DOM renderer at once instead of leaving it blank while the browser
 * decides whether to restore it.
 */
import type { Terminal } from '@xterm/xterm';
import { WebglAddon } from '@xterm/addon-webgl';
import { pageLog } from '../../common/log';

export type RendererKind = 'webgl' | 'dom';

/**
 * The page's local-storage key for the renderer preference: `webgl` uses
 * WebGL whenever the browser has it (software too), `dom` never does; anything
 * else chooses as described above.
 */
export const RENDERER_PREFERENCE_KEY = 'korvane_terminal_renderer';

const SOFTWARE_RENDERERS = /swiftshader|llvmpipe|softpipe|software|basic render|offscreen/i;

/** True when the browser's WebGL 2 runs on a graphics processor, told by a context made for the question and let go at once. */
export function hasHardwareWebgl(): boolean {
  let result = false;
  try {
    const gl = document.createElement('canvas').getContext('webgl2');
    if (gl) {
      const info = gl.getExtension('WEBGL_debug_renderer_info');
      // Without the extension the renderer cannot be told; a browser that hides it is trusted.
      const name = info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : '';
      result = !SOFTWARE_RENDERERS.test(name);
      gl.getExtension('WEBGL_lose_context')?.loseContext();
    }
  } catch {
    result = false;
  }
  return result;
}

function preference(): string | null {
  try {
    return localStorage.getItem(RENDERER_PREFERENCE_KEY);
  } catch {
    return null;
  }
}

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
        pageLog.warn('[Terminal] 释放 WebGL 渲染器失败:', e);
      }
    }
    if (error !== undefined) pageLog.warn(`[Terminal] ${why}，改用 DOM 渲染:`, error);
    else pageLog.warn(`[Terminal] ${why}，改用 DOM 渲染`);
    if (kind !== 'dom') {
      kind = 'dom';
      onChange(kind);
    }
  };
  function onLost() {
    // Runs in the capture phase, before the add-on's own listener starts its wait for a restore.
    if (addon) fallBack('WebGL 上下文丢失');
  }

  const wanted = preference();
  const useWebgl = wanted === 'webgl' || (wanted !== 'dom' && hasHardwareWebgl());
  if (!useWebgl) {
    pageLog.info(`[Terminal] 使用 DOM 渲染${wanted === 'dom' ? '' : '（WebGL 不可用或仅为软件渲染）'}`);
    onChange(kind);
    return { kind, dispose() {} };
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
    pageLog.warn('[Terminal] WebGL 不可用，使用 DOM 渲染:', error);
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
