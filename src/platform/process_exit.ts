export interface ExitOptions {
  /** Force-kill the process instead of ending the app in an orderly way. */
  killProcess: boolean;
}

/** Ends the app. */
export interface ProcessExitService {
  exitApp(options: ExitOptions): Promise<void>;
}
