/** Incoming shares: the launch share is read by the app from its own address; later ones are pushed. */
export interface ShareMethods {
  /** Forgets a share the host still holds for this app (the launch share). */
  'share.reset': () => void;
}

export interface ShareEvents {
  /** The shared text, as another app sent it. */
  'share.received': string;
}
