import { emitter } from "../data/Emitter";

/**
 * The message of each failed envelope, for whoever shows it: `main` wires it
 * to the toast, so this folder draws nothing. A file of its own so that the
 * launcher can listen without loading the client.
 */
export const envelopeFailures = emitter<string>();
