/** A kind of active network link, as a phone reports it. */
export type NetworkKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** The network-state source: every change delivers the list of active kinds. */
export interface NetworkState {
  /** Listens for changes; returns the function that stops listening. */
  onChange(listener: (kinds: readonly NetworkKind[]) => void): () => void;
}
