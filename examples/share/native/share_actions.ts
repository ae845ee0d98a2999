/**
 * The share plugin's actions and events as the page sees them. The plugin types its replies with
 * these, and types/quillon-share.d.ts adds them to the page client's tables, so both sides are
 * checked against one definition.
 */
export interface ShareCallActions {
  /** Shares a text (and a link); answers with how many shares this app has made so far. */
  share_open: { payload: { text: string; url?: string }; reply: { shared: true; count: number } };
  /** What the plugin remembers across runs. */
  share_history: { payload: undefined; reply: { count: number; last: string | null } };
}

export interface ShareEvents {
  /** Posted after each share. */
  'share-completed': null;
}
