/** The dashboard route that popup windows load. */
export const POPUP_ROUTE = '/popup';

/**
 * The popup page reports that it has painted an outcome by setting its document title to this text: the one
 * page-to-main signal that every shell already carries (the title notice), so it needs no bridge member.
 */
export function popupRenderedTitle(scanId: string): string {
  return `Quelto Desktop popup ${scanId}`;
}
