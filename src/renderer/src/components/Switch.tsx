/*
 * Wraps the Radix switch as a controlled on/off control: the caller must feed the new value back
 * through checked, or the thumb stays put.
 */
import { Switch as RadixSwitch } from 'radix-ui';

export function Switch({
  checked,
  onCheckedChange,
  label,
  disabled,
}: {
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
  /**
   * Becomes the accessible name, since the switch shows no text itself.
   */
  label: string;
  disabled?: boolean;
}) {
  // The 11-unit track less its borders leaves 10 units, so the 5-unit thumb moves by 5 to reach
  // the far edge.
  return (
    <RadixSwitch.Root
      checked={checked}
      onCheckedChange={onCheckedChange}
      disabled={disabled}
      aria-label={label}
      className="relative inline-flex h-6 w-11 shrink-0 cursor-pointer items-center rounded-full border-2 border-transparent bg-text-muted transition-colors data-[state=checked]:bg-primary disabled:cursor-not-allowed disabled:opacity-50"
    >
      <RadixSwitch.Thumb className="pointer-events-none block size-5 rounded-full bg-white shadow transition-transform data-[state=checked]:translate-x-5" />
    </RadixSwitch.Root>
  );
}
