/*
 * Summarizes the desk's scanners on a status card and links to the scanner page.
 */
import { useNavigate } from 'react-router';
import { formatTimestamp } from '../../lib/format';
import { StatusCard } from './StatusCard';
import type { DeskScannersState } from './use-desk-scanners';

export function ScannerDevicesCard({
  state,
  lastScanAt,
}: {
  state: DeskScannersState;
  lastScanAt: number | null;
}) {
  const navigate = useNavigate();
  const { devices, mode } = state;
  // The large value counts connected devices, the subtitle all listed ones: three devices with one
  // connected show "1" and "3 detected". One connected is enough for the connected look.
  const connected = devices.filter((d) => d.connected).length;
  return (
    <StatusCard
      title="Scanner Devices"
      look={connected >= 1 ? 'connected' : 'warning'}
      value={String(connected)}
      subtitle={`${devices.length} detected | Mode: ${mode} | Last: ${formatTimestamp(lastScanAt)}`}
      action={{ label: 'Scanner Settings', onClick: () => void navigate('/scanner') }}
    />
  );
}
