/** A navigation item is active on its own path or below it ("/scanner/x"), letter case ignored. */
export function isNavActive(currentPath: string, itemPath: string): boolean {
  const current = currentPath.toLowerCase();
  const item = itemPath.toLowerCase();
  if (current === item) return true;
  return item !== '/' && current.startsWith(`${item}/`);
}
