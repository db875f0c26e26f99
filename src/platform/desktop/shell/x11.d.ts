// The few parts of the x11 package (a pure-JavaScript X11 client, without types of its own) that
// the window icon uses.
declare module "x11" {
  export interface XEvent {
    readonly name: string;
    readonly wid: number;
    readonly atom: number;
    readonly state: number;
  }

  export interface XProperty {
    readonly type: number;
    readonly data: Buffer;
  }

  type Reply<T> = (error: Error | null, value: T) => void;

  export interface XClient {
    readonly atoms: Readonly<Record<string, number>>;
    InternAtom(onlyIfExists: boolean, name: string, done: Reply<number>): void;
    QueryTree(window: number, done: Reply<{ readonly children: readonly number[] }>): void;
    GetProperty(
      del: 0 | 1,
      window: number,
      property: number,
      type: number,
      longOffset: number,
      longLength: number,
      done: Reply<XProperty>,
    ): void;
    ChangeProperty(
      mode: 0 | 1 | 2,
      window: number,
      property: number,
      type: number,
      format: 8 | 16 | 32,
      data: Buffer,
    ): void;
    ChangeWindowAttributes(window: number, values: { readonly eventMask: number }): void;
    on(event: "event", listener: (event: XEvent) => void): this;
    on(event: "error", listener: (error: Error) => void): this;
    on(event: "end" | "close", listener: () => void): this;
    terminate(): void;
  }

  export interface XDisplay {
    readonly client: XClient;
    readonly screen: readonly { readonly root: number }[];
  }

  export function createClient(
    options: { readonly display?: string },
    done: (error: Error | null, display: XDisplay) => void,
  ): XClient;

  export const eventMask: Readonly<Record<string, number>>;
}
