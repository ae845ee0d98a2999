/**
 * A share action as an app would add one. There is no share sheet on the desktop, so it writes
 * what it would share to the log, counts the shares in its own storage area (kept across runs),
 * tells the page with an event and answers with the count.
 */
import { definePlugin } from 'quillon/plugin';
import type { ShareCallActions } from './share_actions.ts';

type Reply<A extends keyof ShareCallActions> = ShareCallActions[A]['reply'];

export const plugin = definePlugin({
  name: 'share',
  actions: {
    share_open: async (payload, context): Promise<Reply<'share_open'>> => {
      // The payload comes from the page: check it as any input.
      const text = payload?.['text'];
      const url = payload?.['url'];
      if (typeof text !== 'string' || text === '') throw new TypeError('"text" must be a non-empty string');
      if (url !== undefined && typeof url !== 'string') throw new TypeError('"url" must be a string');
      context.log(`would share ${JSON.stringify(text)}${url === undefined ? '' : ` with ${url}`}`);
      const count = ((await context.store.getInt('count')) ?? 0) + 1;
      await context.store.setInt('count', count);
      await context.store.setString('last', text);
      context.postEvent('share-completed');
      return { shared: true, count };
    },
    share_history: async (_payload, context): Promise<Reply<'share_history'>> => ({
      count: (await context.store.getInt('count')) ?? 0,
      last: (await context.store.getString('last')) ?? null,
    }),
  },
});
