import { PlatformError, type MethodArgs, type MethodHost, type MethodResult } from './method_channel';

export type MethodHandler = (args: MethodArgs | undefined) => MethodResult | Promise<MethodResult>;

/**
 * A host whose answers are scripted per method, for Node, where no Android host or browser exists. Methods
 * without a handler fail with code "unimplemented", as a host without that channel would.
 */
export class MemoryMethodHost implements MethodHost {
  private readonly handlers = new Map<string, MethodHandler>();
  readonly calls: { channel: string; method: string; args: MethodArgs | undefined }[] = [];

  handle(channel: string, method: string, handler: MethodHandler): this {
    this.handlers.set(`${channel}#${method}`, handler);
    return this;
  }

  async invoke(channel: string, method: string, args: MethodArgs | undefined): Promise<MethodResult> {
    this.calls.push({ channel, method, args });
    const handler = this.handlers.get(`${channel}#${method}`);
    if (!handler) throw new PlatformError('unimplemented', `${channel}.${method} is not implemented by this host`);
    return handler(args);
  }
}
