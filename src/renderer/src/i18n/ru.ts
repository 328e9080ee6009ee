/*
 * Gathers the Russian texts, with the shared scan texts under `scan`.
 */
import { SCAN_TEXTS } from '../../../shared/desk-texts';

export const ru = {
  scan: SCAN_TEXTS.ru,
};
