/** Touch feedback; without effect where the device has none. */
export interface HapticsPort {
  /** A light tap. */
  lightImpact(): Promise<void>;
}
