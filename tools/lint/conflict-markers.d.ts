/**
 * Types for the marker scanner, over one text or a tree.
 */
export interface ConflictMarker {
  line: number;
  text: string;
}
export function conflictMarkers(text: string): ConflictMarker[];
export function findConflictMarkers(root: string): (ConflictMarker & { file: string })[];
