/** A script that resolves once `condition` (an expression) holds in the page, checking each 10 ms. */
export function until(condition: string): string {
  return `new Promise((resolve) => { const check = () => ((${condition}) ? resolve(true) : setTimeout(check, 10)); check(); })`;
}
