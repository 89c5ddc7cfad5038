// The sources' own contracts; the data shapes they pass are the model's (src/model).

/**
 * Performs the page requests of source scripts under the network policy for sources. The host
 * passes the script's options exactly as the script gave them: checking them is the gateway's job.
 */
export interface SourceGateway {
  /** Gives the response body, or fails with a message meant for the user (or the abort error). */
  requestForSource(options: unknown, domains: readonly string[], signal: AbortSignal): Promise<string>
}
