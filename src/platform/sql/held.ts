import type { HeldScript } from './types';

/** How a held script's text is named where it is kept: what crosses in its place. */
export interface HeldRef {
  held: number;
}

/**
 * A script's text kept by the port it was read into (a worker's, mostly): claimed once, by the
 * replacement that runs it there, or let go with its port.
 */
export class HeldText<Port extends { close(): void } = { close(): void }> implements HeldScript {
  private port: Port | undefined;

  constructor(
    readonly ref: HeldRef,
    readonly blank: boolean,
    port: Port,
  ) {
    this.port = port;
  }

  /** the port that keeps the text, the first time only */
  claim(): Port | undefined {
    const port = this.port;
    this.port = undefined;
    return port;
  }

  release(): void {
    this.claim()?.close();
  }
}

export const isHeldScript = (value: unknown): value is HeldScript => value instanceof HeldText;
