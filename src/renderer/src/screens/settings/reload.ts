/** Starts the page again at the dashboard route, so that the shell's setup gate runs once more. */
export function reloadPage(): void {
  window.location.hash = '#/';
  window.location.reload();
}
