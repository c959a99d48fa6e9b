/** The platform's report of uncaught failures: records a failure that no handler caught. */
export type FailureReport = (failure: unknown) => void;
