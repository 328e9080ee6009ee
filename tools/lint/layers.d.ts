/*
 * Types for the import-direction lint rule: its table, a plugin factory for any root, and the
 * plugin for this repository.
 */
import type { ESLint } from 'eslint';

export interface LayerRule {
  files: string;
  except?: string[];
  allow?: string[];
  deny?: string[];
  packages?: false;
  denyPackages?: string[];
  transitive?: boolean;
  classesFrom?: string;
  exceptTests?: boolean;
  why: string;
}
export const LAYER_RULES: LayerRule[];
export function createLayersPlugin(root: string): ESLint.Plugin;
export const layersPlugin: ESLint.Plugin;
