/*
 * Offers the two ways out for scans taken without a paired business: send them to the current one,
 * or delete them after a confirmation. Count, business and both operations come from the state
 * passed in, and its `busy` flag blocks both buttons.
 */
import { Button } from '../../components/Button';
import { Card, CardHeader } from '../../components/Card';
import { useConfirm } from '../settings/ConfirmDialog';
import type { UnpairedScansState } from './use-unpaired-scans';

export function unpairedLabel(count: number): string {
  return `${count} ${count === 1 ? 'scan' : 'scans'} taken while no business was paired`;
}

/**
 * Scans taken with no business paired belong to nobody: never sent by themselves, they wait here for the desk
 * to send them to the business paired now or to delete them.
 */
export function UnpairedScansCard({ state }: { state: UnpairedScansState }) {
  const { ask, dialog } = useConfirm();
  // This return must stay below `useConfirm`, since React needs the same hooks to run on each
  // render, whatever the count.
  if (state.count === 0) return null;
  const business = state.business;
  // Deleting waits for the answer to the confirmation, so declining leaves the scans alone. The
  // dialog is rendered inside the card; without it there, the question could not appear.
  const remove = async () => {
    const yes = await ask(
      'Delete these scans?',
      `${unpairedLabel(state.count)} will be deleted and never sent. This cannot be undone.`,
      { confirm: `Delete ${state.count}`, destructive: true },
    );
    if (yes) await state.remove();
  };
  return (
    <Card labelledBy="unpaired-scans-title" className="border-warning">
      <CardHeader
        id="unpaired-scans-title"
        title={unpairedLabel(state.count)}
        subtitle={
          business
            ? `They were not sent to anyone. Send them to ${business} if they were taken there.`
            : 'They were not sent to anyone. Pair the desk with its business to send them there.'
        }
      />
      <div className="flex flex-wrap gap-3">
        <Button disabled={!business || state.busy} onClick={() => void state.send()}>
          {business ? `Send to ${business}` : 'Send to the business'}
        </Button>
        <Button variant="danger" disabled={state.busy} onClick={() => void remove()}>
          Delete
        </Button>
      </div>
      {dialog}
    </Card>
  );
}
