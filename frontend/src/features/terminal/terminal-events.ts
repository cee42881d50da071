/**
 * One bridge subscription for terminal output and exits, dispatched by
 * terminal id to the views that are alive. Views come and go with their tabs;
 * the bridge listeners are registered once and dropped when the workspace
 * leaves, so closed tabs leave nothing behind.
 */
import { korvane, type Attention } from '../../platform/bridge';

type DataHandler = (data: string) => void;
type ExitHandler = (code: number) => void;
type AttentionHandler = (id: number, attention: Attention | null) => void;

const dataHandlers = new Map<number, DataHandler>();
const exitHandlers = new Map<number, ExitHandler>();
let attentionHandler: AttentionHandler | null = null;
let subscribed = false;

function ensureSubscribed() {
  if (subscribed) return;
  const k = korvane;
  k.terminal.onData((id: number, data: string) => {
    const handler = dataHandlers.get(id);
    // Output of a terminal no view shows is confirmed at once, so the back end never holds that shell for it.
    if (handler) handler(data);
    else k.terminal.confirmOutput(id, data.length);
  });
  k.terminal.onExit((id: number, code: number) => exitHandlers.get(id)?.(code));
  k.terminal.onAttention((id: number, attention: Attention | null) => attentionHandler?.(id, attention));
  subscribed = true;
}

export function followTerminal(id: number, onData: DataHandler, onExit: ExitHandler): () => void {
  ensureSubscribed();
  dataHandlers.set(id, onData);
  exitHandlers.set(id, onExit);
  return () => {
    if (dataHandlers.get(id) === onData) dataHandlers.delete(id);
    if (exitHandlers.get(id) === onExit) exitHandlers.delete(id);
  };
}

/** The attention states of every terminal (by the back end's id) go to `handler`, the workspace's. */
export function followAttention(handler: AttentionHandler): () => void {
  ensureSubscribed();
  attentionHandler = handler;
  return () => {
    if (attentionHandler === handler) attentionHandler = null;
  };
}

/** Drops the bridge's terminal listeners (when the workspace is left). */
export function stopFollowingTerminals() {
  dataHandlers.clear();
  exitHandlers.clear();
  attentionHandler = null;
  subscribed = false;
  try {
    korvane.terminal.removeListeners();
  } catch {
    /* no bridge */
  }
}
