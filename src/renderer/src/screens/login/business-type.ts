/** A business type as people read it: "FITNESS_CLUB" is "Fitness club"; a type already in words is kept. */
export function businessTypeLabel(type: string | undefined): string | null {
  const text = (type ?? '').trim();
  if (!text) return null;
  if (!/^[A-Z0-9]+([_-][A-Z0-9]+)*$/.test(text)) return text;
  const words = text.toLowerCase().split(/[_-]+/);
  const sentence = words.join(' ');
  return sentence.charAt(0).toUpperCase() + sentence.slice(1);
}
