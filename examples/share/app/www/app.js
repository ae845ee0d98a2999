// The page calls the share plugin's actions like any built-in one.
import { call, on } from './quillon.js';

const status = document.getElementById('status');
const events = document.getElementById('events');

/**
 * Only a count of exactly 1 drops the plural: 0 gives "Shared 0 times".
 */
function showCount(count) {
  status.textContent = `Shared ${count} time${count === 1 ? '' : 's'}`;
}

on('share-completed', () => {
  events.textContent = `share-completed at ${new Date().toLocaleTimeString()}`;
});

document.getElementById('share').addEventListener('click', async () => {
  try {
    const { count } = await call('share_open', { text: document.getElementById('text').value });
    showCount(count);
  } catch (error) {
    // A failed call puts its message where the count was; the next successful share overwrites it.
    status.textContent = error.message;
  }
});

const { count } = await call('share_history');
showCount(count);
// Set only once the stored count is shown; if share_history rejects, the marker stays unset.
document.body.dataset.ready = 'true';
