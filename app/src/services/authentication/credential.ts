// Apart from the sign-in flow, so that what only needs the key does not bring the flow with it.
/** The stored setting that keeps the company server's credential for this operator. */
export const CREDENTIAL_KEY = 'credential';
