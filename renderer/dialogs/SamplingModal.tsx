// The sampling setup dialog of the guided method, opened from the quality screen.
export interface SamplingModalProps {
  projectName: string;
  fileName: string;
  /** The quality code chosen on the quality screen. */
  quality: string;
  onClose(): void;
}

export function SamplingModal(_props: SamplingModalProps) {
  return null;
}
