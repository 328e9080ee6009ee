/*
 * Gathers the English texts, with the shared scan texts under `scan`.
 */
import { SCAN_TEXTS } from '../../../shared/desk-texts';

export const en = {
  scan: SCAN_TEXTS.en,
};
