/** The file that another app shared with this one ("Share → Folva"), which opened the app. */
export interface SharedFiles {
  /** The file this start of the app was opened with, or null; taken once, then forgotten. */
  take(): Promise<File | null>;
}
