/** Writes one line of text to the platform's debug log per call, in call order, as given. */
export type DebugLog = (line: string) => void;
