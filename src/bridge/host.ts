import type { BridgeRequest, BridgeResult } from '../core';

/**
 * What a desktop host puts on `window` when the app runs inside it: it carries bridge requests to
 * MySQL itself and can list the machine's printers. A plain browser has none.
 */
export interface DesktopHost {
  mysqlAction?(request: BridgeRequest): Promise<BridgeResult> | BridgeResult;
  /** Printer names, or printer objects with `name`/`displayName`. */
  getPrinters?(): Promise<unknown[]> | unknown[];
}

declare global {
  interface Window {
    zavDesktop?: DesktopHost;
  }
}

type HostLookup = () => DesktopHost | null;

const fromWindow: HostLookup = () => (typeof window !== 'undefined' && window.zavDesktop) || null;
let lookup: HostLookup = fromWindow;

export function desktopHost(): DesktopHost | null {
  return lookup();
}

/** Tests stand in a fake host; `null` restores the lookup on `window`. */
export function setDesktopHost(host: DesktopHost | null): void {
  lookup = host ? () => host : fromWindow;
}
