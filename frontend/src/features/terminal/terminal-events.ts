/**
 * The workspace's subscription to terminal output, exits and attention,
 * dispatched by terminal id to the views that are alive. Views come and go
 * with their tabs; the bridge listeners live as long as the workspace and are
 * disposed of when it leaves, so closed tabs leave nothing behind.
 */
import { inject, onBeforeUnmount, type InjectionKey } from 'vue';
import type { Attention, Disposer, ForegroundProgram, KorvaneApi } from '../../platform/bridge';
import { createOutputScheduler } from './output-scheduler';

type DataHandler = (data: string) => void;
type ExitHandler = (code: number) => void;
type AttentionHandler = (id: number, attention: Attention | null) => void;
type ForegroundHandler = (id: number, foreground: ForegroundProgram) => void;

export function createTerminalEvents(bridge: Pick<KorvaneApi, 'terminal'>) {
  const dataHandlers = new Map<number, DataHandler>();
  const exitHandlers = new Map<number, ExitHandler>();
  let attentionHandler: AttentionHandler | null = null;
  let foregroundHandler: ForegroundHandler | null = null;
  let stops: Disposer[] | null = null;
  // The terminals on screen share the page's frames through this one.
  const output = createOutputScheduler();

  function ensureSubscribed() {
    if (stops) return;
    stops = [
      bridge.terminal.onData((id: number, data: string) => {
        const handler = dataHandlers.get(id);
        // Output of a terminal no view shows is confirmed at once, so the back end never holds that shell for it.
        if (handler) handler(data);
        else bridge.terminal.confirmOutput(id, data.length);
      }),
      bridge.terminal.onExit((id: number, code: number) => exitHandlers.get(id)?.(code)),
      bridge.terminal.onAttention((id: number, attention: Attention | null) => attentionHandler?.(id, attention)),
      bridge.terminal.onForeground((id: number, foreground: ForegroundProgram) => foregroundHandler?.(id, foreground)),
    ];
  }

  return {
    output,
    follow(id: number, onData: DataHandler, onExit: ExitHandler): Disposer {
      ensureSubscribed();
      dataHandlers.set(id, onData);
      exitHandlers.set(id, onExit);
      return () => {
        if (dataHandlers.get(id) === onData) dataHandlers.delete(id);
        if (exitHandlers.get(id) === onExit) exitHandlers.delete(id);
      };
    },
    /** The attention states of every terminal (by the back end's id) go to `handler`, the workspace's. */
    followAttention(handler: AttentionHandler): Disposer {
      ensureSubscribed();
      attentionHandler = handler;
      return () => {
        if (attentionHandler === handler) attentionHandler = null;
      };
    },
    /** What runs in front of every terminal (by the back end's id) goes to `handler`, the workspace's. */
    followForeground(handler: ForegroundHandler): Disposer {
      ensureSubscribed();
      foregroundHandler = handler;
      return () => {
        if (foregroundHandler === handler) foregroundHandler = null;
      };
    },
    /** Drops the bridge's terminal listeners (when the workspace is left). */
    dispose() {
      dataHandlers.clear();
      exitHandlers.clear();
      attentionHandler = null;
      foregroundHandler = null;
      for (const stop of stops ?? []) stop();
      stops = null;
    },
  };
}

export type TerminalEvents = ReturnType<typeof createTerminalEvents>;

export const TERMINAL_EVENTS: InjectionKey<TerminalEvents> = Symbol('terminal-events');

/** In a terminal view's setup: the workspace's terminal events; a view on its own listens itself until unmounted. */
export function useTerminalEvents(bridge: Pick<KorvaneApi, 'terminal'>): TerminalEvents {
  const provided = inject(TERMINAL_EVENTS, null);
  if (provided) return provided;
  const own = createTerminalEvents(bridge);
  onBeforeUnmount(() => own.dispose());
  return own;
}
