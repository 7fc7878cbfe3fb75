/** A port to an engine (a Web Worker in the browser, a MessagePort under Node). */
export interface EnginePortOf<Request, Reply> {
  postMessage(message: Request, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<Reply>) => void) | null;
  /** A worker reports a crash here; a plain port has none. */
  onerror?: ((event: ErrorEvent) => void) | null;
  onmessageerror?: ((event: MessageEvent) => void) | null;
  /** Ends the worker (or closes the port). */
  terminate(): void;
}

/**
 * The buffer to hand (transfer) to an engine for these bytes: their own buffer when the view covers all of it,
 * else a copy (a view into a larger or shared buffer; `new Uint8Array` copies even a Node Buffer, whose slice does not).
 */
export function transferableBuffer(bytes: Uint8Array): ArrayBuffer {
  const owned = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  return owned ? (bytes.buffer as ArrayBuffer) : new Uint8Array(bytes).buffer;
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type FailedReply = { readonly ok: false; readonly error: string; readonly name: string };
type Pending<Reply> = { resolve: (reply: Reply) => void; reject: (error: Error) => void };

/**
 * The page's side of one engine behind a port: numbered requests matched to their replies. A crash, an
 * unreadable message or a request that outlives its time ends the engine: every pending request then fails with
 * the error `lostError` makes (named after `engineName`, e.g. "文字识别引擎"), and so does every later one.
 */
export class WorkerRequests<Request extends { id: number }, Reply extends { id: number } & ({ ok: true } | FailedReply)> {
  private nextId = 1;
  private readonly pending = new Map<number, Pending<Reply>>();
  private lostWith: Error | null = null;

  constructor(
    private readonly port: EnginePortOf<Request, Reply>,
    private readonly engineName: string,
    private readonly lostError: (message: string) => Error,
    private readonly onLost: () => void = () => undefined,
  ) {
    port.onmessage = (event) => {
      const entry = this.pending.get(event.data.id);
      if (!entry) return;
      this.pending.delete(event.data.id);
      entry.resolve(event.data);
    };
    port.onerror = (event) => {
      event.preventDefault?.();
      this.end(this.lostError(`${engineName}出错：${event.message || '未知错误'}`));
    };
    port.onmessageerror = () => this.end(this.lostError(`${engineName}的消息无法读取`));
  }

  /** The error the engine ended with; null while it runs. */
  get lost(): Error | null {
    return this.lostWith;
  }

  /**
   * Sends a request and waits for its reply; a failed reply is thrown as an error of its name. Without an
   * answer after `timeoutMs` (0: no limit) the engine counts as gone and is ended.
   */
  async call(
    request: DistributiveOmit<Request, 'id'>,
    transfer: Transferable[] = [],
    timeoutMs = 0,
  ): Promise<Extract<Reply, { ok: true }>> {
    if (this.lostWith) throw this.lostWith;
    const id = this.nextId++;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const reply = await new Promise<Reply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (timeoutMs > 0) timer = setTimeout(() => this.end(this.lostError(`${this.engineName}没有响应`)), timeoutMs);
      this.port.postMessage({ ...request, id } as unknown as Request, transfer);
    }).finally(() => clearTimeout(timer));
    if (!reply.ok) {
      const failed = reply as FailedReply;
      const error = new Error(failed.error);
      error.name = failed.name;
      throw error;
    }
    return reply as Extract<Reply, { ok: true }>;
  }

  /** Ends the engine: pending and later requests fail with `error`. A second end changes nothing. */
  end(error: Error): void {
    if (this.lostWith) return;
    this.lostWith = error;
    for (const entry of this.pending.values()) entry.reject(error);
    this.pending.clear();
    this.port.terminate();
    this.onLost();
  }
}
