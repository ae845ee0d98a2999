/**
 * Which ports the host prefers for the local server's first run, when nothing is remembered yet.
 * A port the system would hand to outgoing connections can be taken by one of them on a later
 * day and then stop the app from starting, so a host that knows that range offers ports outside it.
 */
export interface PortPreferenceService {
  /** Candidate ports, best first; may be empty. Each gets one bind attempt. */
  firstRunPorts(): Promise<number[]>;
}
