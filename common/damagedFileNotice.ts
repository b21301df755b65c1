// The record of a damaged file as the backend, the local service and the screens all see it.

/** One of the app's own files (settings, the embedded service's account) found damaged and set aside. */
export interface DamagedFileNotice {
  /** The file that could not be read. */
  file: string;
  /** Where its content now lies, beside it under a dated name. */
  copy: string;
  /** What the app goes on with instead, as words to end a sentence. */
  replacement: string;
  /** When it was found (ISO 8601). */
  foundAt: string;
}
