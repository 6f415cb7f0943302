/** Whether the device has a network connection, as far as the platform can tell. */
export interface NetworkPort {
  /** False when the platform says the device is offline; true when online or when it cannot tell. */
  online(): boolean;
  /** Calls `listener` with the new answer whenever it changes; returns a function that stops it. */
  subscribe(listener: (online: boolean) => void): () => void;
}
