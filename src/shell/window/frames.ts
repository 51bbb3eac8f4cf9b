import type { CDPSession } from 'puppeteer-core';

interface ContextInfo {
  readonly frameId: string;
  readonly isDefault: boolean;
  /** Never used again in the browser's life, unlike the numeric id, which a new document may reuse. */
  readonly uniqueId: string;
  /** The origin of the context's document, as the browser knows it; no script can change it. */
  readonly origin: string;
}

/**
 * Which frame each execution context of the app window belongs to, from Runtime events; the
 * services and channel bindings decide on this whom they answer.
 */
export class FrameContexts {
  readonly #contexts = new Map<number, ContextInfo>();
  /** The default (main world) context of each frame. */
  readonly #mainWorld = new Map<string, number>();
  hostFrameId = '';
  /** The host UI's origin: only a document of it in the window's frame is the host UI. */
  hostOrigin = '';

  constructor(session: CDPSession) {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (typeof aux.frameId !== 'string') return;
      const info = {
        frameId: aux.frameId,
        isDefault: aux.isDefault === true,
        uniqueId: context.uniqueId,
        origin: context.origin,
      };
      this.#contexts.set(context.id, info);
      if (info.isDefault) this.#mainWorld.set(info.frameId, context.id);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      this.#forget(executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => {
      this.#contexts.clear();
      this.#mainWorld.clear();
    });
  }

  #forget(id: number): void {
    const info = this.#contexts.get(id);
    this.#contexts.delete(id);
    if (info && this.#mainWorld.get(info.frameId) === id) this.#mainWorld.delete(info.frameId);
  }

  /** The frame whose main world the context is, or null (isolated worlds, workers, unknown). */
  mainWorldFrame(contextId: number): string | null {
    const info = this.#contexts.get(contextId);
    return info?.isDefault ? info.frameId : null;
  }

  mainWorld(frameId: string): number | undefined {
    return this.#mainWorld.get(frameId);
  }

  /** The unique id of a context, to address it where a reused numeric id would reach another page. */
  uniqueId(contextId: number): string | undefined {
    return this.#contexts.get(contextId)?.uniqueId;
  }

  /** The origin of a context's document, or null when the context is unknown. */
  origin(contextId: number): string | null {
    return this.#contexts.get(contextId)?.origin ?? null;
  }

  /**
   * Whether the context is the host UI: the window frame's main world, with a document of the host
   * UI's origin (the window's frame may have been led elsewhere, by a dropped link say).
   */
  isHost(contextId: number): boolean {
    return this.mainWorldFrame(contextId) === this.hostFrameId && this.origin(contextId) === this.hostOrigin;
  }

  hostContext(): number | undefined {
    const contextId = this.mainWorld(this.hostFrameId);
    return contextId !== undefined && this.isHost(contextId) ? contextId : undefined;
  }
}
