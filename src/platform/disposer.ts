// Something that can be undone: a listener, a timer, a connection.

export interface Disposer {
  dispose(): void;
}
