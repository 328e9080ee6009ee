import { Card, CardHeader } from '../../components/Card';

/** Placeholder until the settings screen is built. */
export function SettingsScreen() {
  return (
    <div className="mx-auto max-w-4xl space-y-6 p-6">
      <header>
        <h1 className="text-2xl font-semibold text-text">Settings</h1>
        <p className="mt-1 text-sm text-text-muted">Application preferences</p>
      </header>
      <Card labelledBy="settings-soon">
        <CardHeader
          id="settings-soon"
          title="Coming soon"
          subtitle="The settings screen is not part of this build yet."
        />
      </Card>
    </div>
  );
}
