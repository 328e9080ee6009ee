/*
 * Renders the dashboard's shortcut buttons: a scanner test, a manual sync and a jump to the
 * settings page. The sync button holds no state of its own. It reads `syncing` and `canSync` from
 * the queue state passed in and calls that state's `sync`, while the scanner test talks to the
 * bridge directly and reports through notifications.
 */
import clsx from 'clsx';
import { ScanBarcode, Settings, Zap } from 'lucide-react';
import { useNavigate } from 'react-router';
import { Button } from '../../components/Button';
import { Card, CardHeader } from '../../components/Card';
import { request, send } from '../../lib/bridge';
import type { EventQueueState } from './use-event-queue';

/** A simulated scan when the simulator is on; otherwise the desk is asked to scan a card. */
async function testScanner() {
  try {
    const enabled = await request('simulatorGetEnabled');
    // Only a literal `true` takes the simulated path; any other answer asks for a real scan.
    if (enabled === true) {
      // The millisecond time in the code gives separate presses different barcodes. The await
      // holds back the success notice until the request has resolved.
      await request('simulatorScan', `TEST-${Date.now()}`);
      send('showNotification', 'Scanner Test', 'Simulated scan sent successfully!');
    } else {
      send('showNotification', 'Scanner Test', 'Please scan a barcode to test the scanner connection.');
    }
  } catch (error) {
    // A rejection of either request lands here, so the desk gets one failure notice and the
    // details go to the console.
    console.error('Scanner test failed', error);
    send('showNotification', 'Scanner Test Failed', 'Could not test scanner.');
  }
}

export function QuickActions({ queue }: { queue: EventQueueState }) {
  const navigate = useNavigate();
  return (
    <Card labelledBy="quick-actions-title">
      <CardHeader id="quick-actions-title" title="Quick Actions" />
      <div className="flex flex-wrap gap-3">
        <Button
          variant="secondary"
          icon={<ScanBarcode aria-hidden="true" className="size-4" />}
          onClick={() => void testScanner()}
        >
          Test Scanner
        </Button>
        <Button
          icon={<Zap aria-hidden="true" className={clsx('size-4', queue.syncing && 'animate-spin')} />}
          onClick={() => void queue.sync()}
          disabled={!queue.canSync}
        >
          {queue.syncing ? 'Syncing...' : 'Sync Now'}
        </Button>
        <Button
          variant="secondary"
          icon={<Settings aria-hidden="true" className="size-4" />}
          onClick={() => void navigate('/settings')}
        >
          Open Settings
        </Button>
      </div>
    </Card>
  );
}
