import { flagEmoji } from './phone';

let cached: boolean | undefined;

/**
 * Whether this platform draws flag emoji (Windows, for one, shows two letters instead). A flag drawn as one
 * picture is about as wide as one regional letter; the two letters side by side are twice as wide.
 */
export function canDrawFlagEmoji(): boolean {
  if (cached !== undefined) return cached;
  cached = false;
  try {
    const context = document.createElement('canvas').getContext('2d');
    if (!context) return cached;
    context.font = '32px sans-serif';
    const flag = context.measureText(flagEmoji('US')).width;
    const letter = context.measureText(String.fromCodePoint(0x1f1fa)).width;
    cached = flag > 0 && letter > 0 && flag < letter * 1.5;
  } catch {
    cached = false;
  }
  return cached;
}
