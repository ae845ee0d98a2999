// Chromium splits an accept attribute at each "," and strips HTML white space around each entry,
// dropping entries that are then empty. The entries keep the page's spelling and order.
const htmlSpace = /^[\t\n\f\r ]+|[\t\n\f\r ]+$/g;

export function splitAcceptAttribute(accept: string | null | undefined): string[] {
  if (accept === null || accept === undefined) return [];
  return accept
    .split(',')
    .map((entry) => entry.replace(htmlSpace, ''))
    .filter((entry) => entry !== '');
}
